/*
 * Mounts the app's screens and drives the comments page through taps and typed text, with a test
 * server giving prepared answers to the list and add calls. The checks cover the title, the rows,
 * the request bodies and the value returned on leaving. Answers must be registered before the page
 * is opened, because opening it starts the list request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../../../../../testing/rest_session';
import { fail, ok } from '../../../../../testing/http_test_server';
import { mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { NavigatorUtil } from '../../../../routes/navigator_util';

const server = screenTestServer();
const LIST = '/chat/channel/comments/list';
const ADD = '/chat/channel/comments/add';
const WAIT = { timeout: 10_000 };

beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
});

describe('the comments page on screen', () => {
  it('shows the server comments, lets only other authors open a profile, sends from the bar and hands the count back on leaving', async () => {
    server.on(LIST, ok({ comments: [{ commentID: 'c1', userID: 'u2', nickname: '阿強', content: '第一', createTime: 1 }, { commentID: 'c2', userID: 'u1', nickname: '我自己', content: '第二' }], total: 2 }));
    server.on(ADD, ok({ comment: { commentID: 'c3', userID: 'u1', nickname: '我自己', content: '第三' } }));
    await mountScreens();
    // Kept outside act, since the promise settles only when the page is left; awaiting it inside
    // would block the test.
    let closed: Promise<number | undefined> | null = null;
    await act(async () => {
      closed = NavigatorUtil.goChannelComments(null, { count: 5, canComment: true, channelID: 'ch1', seq: 3, canManage: false });
    });
    // The opener's 5 shows first and the server's total of 2 then replaces it.
    await screen.findByText('5条留言', {}, WAIT);
    await screen.findByText('2条留言', {}, WAIT);
    expect(screen.getByText('第一')).toBeTruthy();
    // There are two comments but one tappable avatar: c1 is by u2, while c2 belongs to the
    // signed-in u1 and its picture is not a button.
    expect(screen.getAllByTestId('channel_comment_avatar')).toHaveLength(1);
    expect(server.requestsTo(LIST)[0]!.body).toEqual({ channelID: 'ch1', seq: 3, pagination: { pageNumber: 1, showNumber: 200 } });

    const send = screen.getByTestId('channel_comment_send');
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('channel_comment_input'), ' 第三 ');
    expect(screen.getByTestId('channel_comment_send').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId('channel_comment_send'));
    await screen.findByText('3条留言', {}, WAIT);
    await waitFor(() => expect(server.requestsTo(ADD)).toHaveLength(1), WAIT);
    // The spaces typed around the text are gone from the request.
    expect(server.requestsTo(ADD)[0]!.body).toEqual({ channelID: 'ch1', seq: 3, content: '第三' });

    fireEvent.press(screen.getAllByTestId('app_bar_back').at(-1)!);
    // Two loaded comments plus the one sent make 3, which the opener receives through the page's
    // back button.
    await expect(closed).resolves.toBe(3);
    expect(routeNames()).toEqual(['/login']);
  });

  it('a list that fails keeps the count it was opened with and says so; without the comment bar nothing can be sent', async () => {
    // The failure comes with an empty message, so the page's own wording is expected in the toast.
    server.on(LIST, fail(1004, ''));
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goChannelComments(null, { count: 4, canComment: false, channelID: 'ch1', seq: 3, canManage: false });
    });
    await waitFor(() => expect(toasts()).toContain('留言加載失敗，請稍後重試'), WAIT);
    expect(screen.getByText('4条留言')).toBeTruthy();
    // canComment is false, so the bar is absent altogether and not merely disabled.
    expect(screen.queryByTestId('channel_comment_bar')).toBeNull();
  });
});
