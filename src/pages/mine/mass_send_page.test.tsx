/*
 * Drives the mass send page through the real navigator and screen, with the picture picker, the
 * recipient selection and `ChatRepository` replaced by spies. The fake `send` records what went to
 * whom in `sent`, or throws for entries listed in `failing`, and the tests compare that record,
 * the toasts and the route stack. Both collections are renewed before each test, so a test must
 * add its failures after setup and before it presses the next button.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../../../testing/rest_session';
import type { MessageItem } from '../../platform/im/im_types';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { SpUtil } from '../../utils/sp_util';
import { ChatRepository } from '../chat/data/chat_repository';
import { mountScreens, routeNames, toasts } from '../../../testing/screen_test_harness';
import { MASS_SEND_EX } from './mass_send_page';

beforeEach(async () => {
  await SpUtil.init();
});

/**
 * One successful fake send. `what` is the text or the picture path, so a single list can show the
 * order across both kinds of message.
 */
interface Sent {
  to: string;
  what: string;
  ex: string | undefined;
}

/**
 * Grows in call order, which is what the order checks rely on.
 */
let sent: Sent[];
/** Sends that fail: "recipient:what". */
let failing: Set<string>;

// Signs in first, because the page captures the session and stops the run when it is no longer
// active.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  signIn('chat-1', 'me', 'im-1');
  sent = [];
  failing = new Set();
  // The fake messages carry just the one field that the fake `send` reads back: `textElem.content`
  // for text, `sourcePath` for a picture. The cast covers the rest of `MessageItem`.
  jest.spyOn(ChatRepository.prototype, 'createText').mockImplementation(async (text) => ({ textElem: { content: text } }) as unknown as MessageItem);
  jest.spyOn(ChatRepository.prototype, 'createImage').mockImplementation(async (path) => ({ sourcePath: path }) as unknown as MessageItem);
  // A plain `function`, not an arrow, so that `this` is the repository the page created. The
  // recipient is known only from its `userID`.
  jest.spyOn(ChatRepository.prototype, 'send').mockImplementation(async function (this: ChatRepository, message: MessageItem) {
    const what = (message as { textElem?: { content: string } }).textElem?.content ?? (message as { sourcePath?: string }).sourcePath ?? '';
    // Throws before the push, so a failed message leaves no trace in `sent`. The key `b:/p/1.jpg`
    // fails that picture for b alone.
    if (failing.has(`${this.userID}:${what}`)) throw new Error('send failed');
    sent.push({ to: this.userID ?? '', what, ex: message.ex });
    return message;
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the accessibility state, the same flag a screen reader gets. The strict comparison makes a
 * missing flag count as not enabled.
 */
const nextEnabled = () => screen.getByTestId('mass_send_next').props.accessibilityState.disabled === false;

async function openMassSend(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goMassSend(null));
  await waitFor(() => expect(screen.getByTestId('mass_send_text')).toBeTruthy());
}

/**
 * The picker answer is set before the press and serves one call, so each batch brings its own
 * paths. Tile ids count from zero: two paths on an empty page wait for `picture_1`.
 */
async function pickPictures(paths: string[]): Promise<void> {
  jest.spyOn(ImagePickerUtil, 'pickMultipleImages').mockResolvedValueOnce(paths);
  fireEvent.press(screen.getByTestId('mass_send_pictures_add'));
  await waitFor(() => expect(screen.getByTestId(`mass_send_pictures_picture_${paths.length - 1}`)).toBeTruthy());
}

/**
 * Answers the selection at once with these ids. The spy is returned so that a test can also check
 * the arguments of the call.
 */
function recipients(...ids: string[]): jest.SpyInstance {
  return jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockResolvedValue(ids.map((userID) => ({ userID })));
}

describe('MassSendPage', () => {
  it('"下一步" is grey for blanks only and enabled by one picture', async () => {
    await openMassSend();
    fireEvent.changeText(screen.getByTestId('mass_send_text'), '   ');
    expect(nextEnabled()).toBe(false);
    await pickPictures(['/p/1.jpg']);
    expect(nextEnabled()).toBe(true);
    // With only blanks as text, removing the sole picture leaves nothing to send, so the button
    // must turn grey again.
    fireEvent.press(screen.getByTestId('mass_send_pictures_remove_0'));
    expect(nextEnabled()).toBe(false);
  });

  it('sends the text then each picture to each recipient in order, every message marked, and closes', async () => {
    await openMassSend();
    // The surrounding spaces are deliberate input: the recorded messages below hold the trimmed
    // text.
    fireEvent.changeText(screen.getByTestId('mass_send_text'), ' 新年快樂 ');
    await pickPictures(['/p/1.jpg', '/p/2.jpg']);
    const select = recipients('a', 'b', 'c');
    fireEvent.press(screen.getByTestId('mass_send_next'));
    await waitFor(() => expect(toasts()).toEqual(['已向 3 位聯系人群發']));
    expect(select).toHaveBeenCalledWith(expect.anything(), { title: '選擇聯系人', mode: 'mass', confirmLabel: '發送' });
    // Three recipients times one text and two pictures gives nine sends. All of a's messages come
    // before b's first one.
    expect(sent.map((s) => `${s.to}:${s.what}`)).toEqual(
      ['a', 'b', 'c'].flatMap((to) => [`${to}:新年快樂`, `${to}:/p/1.jpg`, `${to}:/p/2.jpg`]),
    );
    // Collapsing the marks into a set proves that the text and the picture messages share the one
    // value.
    expect(new Set(sent.map((s) => s.ex))).toEqual(new Set([MASS_SEND_EX]));
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });

  it('counts a recipient failing at a picture as failed, after its text went out, and goes on', async () => {
    await openMassSend();
    fireEvent.changeText(screen.getByTestId('mass_send_text'), 'hi');
    await pickPictures(['/p/1.jpg']);
    // For b the text succeeds and the picture throws, so b counts once as failed. The totals
    // become 2 sent and 1 failed, and the page still closes.
    failing.add('b:/p/1.jpg');
    recipients('a', 'b', 'c');
    fireEvent.press(screen.getByTestId('mass_send_next'));
    await waitFor(() => expect(toasts()).toEqual(['已向 2 位聯系人群發，1 位發送失敗']));
    expect(sent.filter((s) => s.to === 'b').map((s) => s.what)).toEqual(['hi']);
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });

  it('with every recipient failing it says so and keeps the page with its text and pictures', async () => {
    await openMassSend();
    await pickPictures(['/p/1.jpg']);
    failing.add('a:/p/1.jpg');
    // The two recipients fail in different ways: a through a throwing send, the blank id because
    // it is counted as failed before a repository is made.
    recipients('a', '');
    fireEvent.press(screen.getByTestId('mass_send_next'));
    await waitFor(() => expect(toasts()).toEqual(['群發失敗，請稍後重試']));
    expect(routeNames()).toEqual(['/login', '/massSend']);
    expect(screen.getByTestId('mass_send_pictures_picture_0')).toBeTruthy();
    // Without text the run goes straight to the pictures and creates no empty text message.
    expect(ChatRepository.prototype.createText).not.toHaveBeenCalled();
  });

  it('leaving the selection without a choice sends nothing; a second tap meanwhile is ignored', async () => {
    await openMassSend();
    fireEvent.changeText(screen.getByTestId('mass_send_text'), 'hi');
    // Keeps the selection open until the test calls `answer`, so the second press falls while the
    // first is still waiting.
    let answer!: (value: undefined) => void;
    const select = jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByTestId('mass_send_next'));
    fireEvent.press(screen.getByTestId('mass_send_next'));
    expect(select).toHaveBeenCalledTimes(1);
    answer(undefined);
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/massSend']));
    expect(sent).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('holds nine pictures at most: the picker is asked for what is left, a tenth is refused', async () => {
    await openMassSend();
    await pickPictures(['/1', '/2', '/3', '/4', '/5', '/6', '/7']);
    await pickPictures(['/8', '/9', '/10']);
    // The second argument of each call is the number of free slots: 9 − 0 = 9 at first, then 9 − 7
    // = 2.
    expect(jest.mocked(ImagePickerUtil.pickMultipleImages).mock.calls.map((call) => call[1])).toEqual([9, 2]);
    // Index 9 would be the tenth tile. The fake picker returns three paths for two free slots, so
    // the page itself has to cut the list.
    expect(screen.queryByTestId('mass_send_pictures_picture_9')).toBeNull();
    fireEvent.press(screen.getByTestId('mass_send_pictures_add'));
    expect(toasts()).toEqual(['最多選擇 9 張圖片']);
  });
});
