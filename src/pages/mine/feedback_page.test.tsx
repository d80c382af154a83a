/*
 * Drives the feedback form, the list opened from its bar and the list's reader functions. The page
 * tests run real routes against a test HTTP server, with picture picking and uploading replaced by
 * spies where a case needs them. They check what the user sees, what reaches the server and which
 * route remains. The reader tests call the pure functions directly with tables of inputs.
 */
import { signIn } from '../../../testing/rest_session';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { Application } from '../../application';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { feedbackStatus, fmtFeedbackTime, mapFeedbackItem } from './my_feedback_page';

const server = screenTestServer();
const SUBMIT = '/chat/app/feedback/submit';

beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
});

/**
 * Waits for the content field, so callers can query the form straight away. An empty mobile makes
 * the page fall back to the phone number held by Application.
 */
async function openFeedback(mobile = ''): Promise<void> {
  await mountScreens(() => NavigatorUtil.navigateTo(null, '/feedback', { arguments: { mobile } }));
  await waitFor(() => expect(screen.getByTestId('feedback_content')).toBeTruthy());
}

describe('FeedbackPage', () => {
  it('refuses blank content, and posts at once without pictures; the phone defaults to the user\'s', async () => {
    // Must be set before the page opens, because the form reads the default phone once while
    // initialising.
    Application.phoneNumber = '13800000001';
    server.on(SUBMIT, ok({}));
    await openFeedback();
    expect(screen.getByTestId('feedback_phone').props.value).toBe('13800000001');
    // Spaces alone trim to an empty string, so the submit stops at the toast and the later success
    // is the first request the server sees.
    fireEvent.changeText(screen.getByTestId('feedback_content'), '   ');
    fireEvent.press(screen.getByTestId('feedback_submit'));
    expect(toasts()).toEqual(['請輸入反饋內容']);
    fireEvent.changeText(screen.getByTestId('feedback_content'), ' 閃退了 ');
    fireEvent.changeText(screen.getByTestId('feedback_contact'), ' Amy ');
    fireEvent.press(screen.getByTestId('feedback_submit'));
    await waitFor(() => expect(toasts()).toEqual(['請輸入反饋內容', '提交成功，感謝您的反饋']));
    // Content and contact name were typed with spaces around them and arrive trimmed. The platform
    // value is not among the fields the page itself passes to submitFeedback.
    expect(server.requestsTo(SUBMIT)[0]!.body).toMatchObject({
      category: 'other',
      content: '閃退了',
      contactName: 'Amy',
      phoneNumber: '13800000001',
      attachments: [],
      platform: 2,
    });
    // Success goes back one route, which leaves only the login screen under the form.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });

  it('uploads the pictures in order first; a failed upload posts nothing and keeps the form', async () => {
    await openFeedback('13900000000');
    expect(screen.getByTestId('feedback_phone').props.value).toBe('13900000000');
    jest.spyOn(ImagePickerUtil, 'pickMultipleImages').mockResolvedValueOnce(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    fireEvent.press(screen.getByTestId('feedback_pictures_add'));
    await waitFor(() => expect(screen.getByTestId('feedback_pictures_picture_2')).toBeTruthy());
    // The first upload succeeds and the second returns an empty address, which the page treats as
    // a failure. The last mock value is kept for every later call, so the second submit can upload
    // all three pictures.
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadImage').mockResolvedValueOnce('https://cdn/1.jpg').mockResolvedValueOnce('').mockResolvedValue('https://cdn/x.jpg');
    fireEvent.changeText(screen.getByTestId('feedback_content'), 'x');
    fireEvent.press(screen.getByTestId('feedback_submit'));
    await waitFor(() => expect(toasts()).toEqual(['圖片上傳失敗，請重試']));
    // Two calls for three pictures prove that uploading is sequential and stops at the first
    // failure.
    expect(upload.mock.calls).toEqual([
      ['/p/1.jpg', 'feedback_attachment', 'feedback'],
      ['/p/2.jpg', 'feedback_attachment', 'feedback'],
    ]);
    expect(server.requestsTo(SUBMIT)).toHaveLength(0);
    // The server now refuses with an empty message, so the toast shows the page's own fallback
    // text.
    server.on(SUBMIT, fail(1001, ''));
    fireEvent.press(screen.getByTestId('feedback_submit'));
    await waitFor(() => expect(toasts()).toEqual(['圖片上傳失敗，請重試', '提交失敗，請稍後重試']));
    // Three attachments, not four: the address gained in the failed attempt is discarded, and the
    // retry uploads the kept pictures again from the start.
    expect((server.requestsTo(SUBMIT)[0]!.body as { attachments: string[] }).attachments).toHaveLength(3);
    expect(routeNames()).toEqual(['/login', '/feedback']);
  });

  it('the bar opens "我的反饋", which lists the items with their status', async () => {
    server.on('/chat/app/feedback/my_list', ok({ items: [{ content: '建議', status: 'rejected', replyContent: '不予採納' }] }));
    await openFeedback();
    fireEvent.press(screen.getByTestId('feedback_my_list'));
    await waitFor(() => expect(screen.getByText('建議')).toBeTruthy());
    expect(screen.getByText('回復：不予採納')).toBeTruthy();
    expect(screen.getByTestId('feedback_status_0').props.children).toBe('已駁回');
  });

  it('a failed list shows the empty text and the reason', async () => {
    server.on('/chat/app/feedback/my_list', fail(500, ''));
    await mountScreens(() => NavigatorUtil.goMyFeedback(null));
    // A failed load still leaves a readable page, with the empty text in the list and the reason
    // in a toast.
    await waitFor(() => expect(screen.getByText('暫無反饋記錄')).toBeTruthy());
    expect(toasts()).toEqual(['加載失敗，請稍後重試']);
  });
});

describe('feedback list readers', () => {
  // Months count from zero, so 2 is March. The date is built in local time, which keeps the
  // expected text the same in whatever time zone the test runs.
  const at = new Date(2024, 2, 7, 9, 5);
  // Seconds, milliseconds and a numeric string must all read as the same minute, while zero and
  // unreadable text give an empty string.
  it.each([
    [Math.floor(at.getTime() / 1000), '2024-03-07 09:05'],
    [at.getTime(), '2024-03-07 09:05'],
    [String(at.getTime()), '2024-03-07 09:05'],
    [0, ''],
    ['soon', ''],
  ])('time %p reads %p', (value, text) => {
    expect(fmtFeedbackTime(value)).toBe(text);
  });

  // An empty status counts as pending. Matching is case-sensitive, so "Rejected" is unknown and is
  // shown as it came, in grey.
  it.each([
    ['pending', '待處理', '#999999'],
    ['', '待處理', '#999999'],
    ['processing', '處理中', '#1A76FF'],
    ['resolved', '已處理', '#1A76FF'],
    ['rejected', '已駁回', '#FF3B3B'],
    ['Rejected', 'Rejected', '#999999'],
  ])('status %p is %p in %p', (word, label, color) => {
    expect(feedbackStatus(word)).toEqual({ label, color });
  });

  it('keeps picture attachments and plain addresses only', () => {
    // The video, the empty string and the number are dropped. An object without a type counts as a
    // picture.
    const item = mapFeedbackItem({ attachments: [{ url: 'https://a' }, { type: 'video', url: 'https://v' }, 'https://b', '', 3], createdAt: 1 });
    expect(item.images).toEqual(['https://a', 'https://b']);
    // Without attachments, the addresses are taken from images.
    expect(mapFeedbackItem({ images: ['https://c'] }).images).toEqual(['https://c']);
  });
});
