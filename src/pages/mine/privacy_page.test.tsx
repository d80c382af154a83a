/*
 * Drives the privacy page through its real route against a test server and checks what the
 * switches show and what is sent. The helpers read the switches from the screen and compare them
 * with the defaults in PRIVACY_SWITCHES, so the expectations follow that table. Signed-in cases
 * call signIn and set the server's answers before the page opens, because opening it starts the
 * load.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { signIn } from '../../../testing/rest_session';
import { BaseFunction } from '../../base/base_function';
import { NavigatorUtil } from '../../routes/navigator_util';
import { mountScreens, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { PRIVACY_SWITCHES, type PrivacyPageState } from './privacy_page';

const server = screenTestServer();
const GET = '/chat/user/privacy/get';
const SET = '/chat/user/privacy/set';


/**
 * Looks the switch up again on each call, so a check after a change reads the current screen and
 * not an old element.
 */
const switchOf = (key: string) => within(screen.getByTestId(`privacy_switch_${key}`)).getByTestId('app_switch');
const isOn = (key: string): boolean => switchOf(key).props.accessibilityState.checked === true;
/**
 * Builds the same shape as `defaults`, so one comparison covers every switch, including those a
 * test did not touch.
 */
const values = () => Object.fromEntries(PRIVACY_SWITCHES.map((s) => [s.key, isOn(s.key)]));
const defaults = Object.fromEntries(PRIVACY_SWITCHES.map((s) => [s.key, s.defaultValue]));

async function openPrivacy(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goPrivacy(null));
  // The switches are drawn only once the load has ended, so finding one of them means the page is
  // ready.
  await waitFor(() => expect(screen.getByTestId('privacy_switch_needVerify')).toBeTruthy(), { timeout: 10000 });
}

describe('PrivacyPage', () => {
  it('signed out shows the defaults and changes a switch locally without a request', async () => {
    await openPrivacy();
    expect(values()).toEqual(defaults);
    // Pins the starting value, so that the press below is known to turn the switch on.
    expect(defaults.searchByQrcode).toBe(false);
    fireEvent.press(switchOf('searchByQrcode'));
    expect(isOn('searchByQrcode')).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('takes only boolean values of the reply; keys missing or of another type keep theirs', async () => {
    signIn('chat-1', 'u1', 'im-1');
    // Two real booleans are mixed with the text 'no' and the number 0. Both of these could pass
    // for "off", yet their switches must keep the default true.
    server.on(GET, ok({ privacy: { friendVerifyRequired: false, showOnlineStatus: 'no', showRegion: 0, searchableByQrcode: true } }));
    await openPrivacy();
    await waitFor(() => expect(isOn('needVerify')).toBe(false), { timeout: 10000 });
    expect(values()).toEqual({ ...defaults, needVerify: false, searchByQrcode: true });
  });

  it('a failed load shows the error view, not the defaults; its retry loads again', async () => {
    signIn('chat-1', 'u1', 'im-1');
    // Answers are used in order: the first load fails, the retry succeeds.
    server.enqueue(GET, fail(500, 'x'), ok({ privacy: {} }));
    // Mounted directly, since openPrivacy would wait for switches that a failed load never shows.
    await mountScreens(() => NavigatorUtil.goPrivacy(null));
    await waitFor(() => expect(screen.getByTestId('page_net_error')).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('page_retry'));
    await waitFor(() => expect(screen.getByTestId('privacy_switch_needVerify')).toBeTruthy(), { timeout: 10000 });
  });

  it('flips at once, keeps every switch inert while the change is on its way, and applies the stored values', async () => {
    signIn('chat-1', 'u1', 'im-1');
    server.on(GET, ok({ privacy: {} }));
    // The delay keeps the change under way while the checks below run. The answer also turns on
    // autoRejectGroupInvite, which nobody pressed, to show that the stored values are taken from
    // the reply.
    server.on(SET, { delayMs: 80, json: ok({ privacy: { showRegion: false, autoRejectGroupInvite: true } }).json });
    await openPrivacy();
    fireEvent.press(switchOf('regionShow'));
    expect(isOn('regionShow')).toBe(false);
    expect(switchOf('autoRejectGroup').props.accessibilityState.disabled).toBe(true);
    // A second change while the first is on its way is ignored (also when it reaches the page some other way).
    await (BaseFunction.topActive as PrivacyPageState)._toggle('searchByCard', false);
    expect(isOn('searchByCard')).toBe(true);
    await waitFor(() => expect(isOn('autoRejectGroup')).toBe(true), { timeout: 10000 });
    // One request in all, carrying only the changed switch under the server's name for it.
    expect(server.requestsTo(SET).map((r) => r.body)).toEqual([{ showRegion: false }]);
    expect(switchOf('autoRejectGroup').props.accessibilityState.disabled).toBe(false);
  });

  it('a change whose session ends on its way leaves the switches working for the next session', async () => {
    signIn('chat-1', 'u1', 'im-1');
    server.on(GET, ok({ privacy: {} }));
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so `answer` is already the real resolver when the
    // server handler waits on it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.on(SET, async () => {
      await answered;
      return ok({ privacy: { showRegion: false } });
    });
    await openPrivacy();
    fireEvent.press(switchOf('regionShow'));
    // The request must have reached the server before the session is replaced; otherwise the
    // change would not be caught on its way.
    await waitFor(() => expect(server.requestsTo(SET)).toHaveLength(1), { timeout: 10000 });
    expect(switchOf('needVerify').props.accessibilityState.disabled).toBe(true);
    signIn('chat-2', 'u2', 'im-2');
    answer();
    await waitFor(() => expect(switchOf('needVerify').props.accessibilityState.disabled).toBe(false), { timeout: 10000 });
    // The late answer belongs to the first session, so the second user is told nothing about it.
    expect(toasts()).toEqual([]);
  });

  // The two code words and the empty message give the general text; a readable message is shown as
  // the server sent it.
  it.each([
    ['ArgsError', '設置失敗，請稍後重試'],
    ['NoPermissionError', '設置失敗，請稍後重試'],
    ['', '設置失敗，請稍後重試'],
    ['操作太頻繁', '操作太頻繁'],
  ])('a refusal with the message %p puts the switch back and shows %p', async (message, toast) => {
    signIn('chat-1', 'u1', 'im-1');
    server.on(GET, ok({ privacy: {} }));
    server.on(SET, fail(1001, message));
    await openPrivacy();
    fireEvent.press(switchOf('needVerify'));
    await waitFor(() => expect(toasts()).toEqual([toast]), { timeout: 10000 });
    // The switch starts on and the press turns it off, so on again means the old value was
    // restored.
    expect(isOn('needVerify')).toBe(true);
    expect(switchOf('needVerify').props.accessibilityState.disabled).toBe(false);
  });
});
