/*
 * Tests the page that shows a found user: sending the friend request, re-checking the friendship
 * afterwards, opening the chat, and the mute and blacklist switches. `PeerSdk` replaces the
 * messaging SDK, records the calls and lets a test decide what the other side does. `open` mounts
 * the page and waits for its first check, so later checks can be counted from a known point. The
 * tests then look at button labels, toasts, recorded calls and the page's diagnostic events. Those
 * on the re-check schedule switch to fake time, but only after the page is open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { freshProcess } from '../../../../testing/session_fixture';
import { signIn } from '../../../../testing/rest_session';
import { Application } from '../../../application';
import type { AddFriendParams, FriendshipInfo, ImSdk } from '../../../platform/im/im_sdk';
import type { MemoryLifecycle } from '../../../platform/memory/memory_services';
import { installPlatform, platform } from '../../../platform/registry';
import { FriendProvider, type FriendshipChangeEvent } from '../../../providers/friend_provider';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { ClientConfigUtil } from '../../../utils/client_config_util';
import { ConnectionDiagnostics } from '../../../utils/diagnostics/connection_diagnostics';
import { ImUtil } from '../../../utils/im_util';
import { LoadingOverlay } from '../../../widgets/loading_overlay';
import { flush, flushMicrotasks, mountScreens, toasts } from '../../../../testing/screen_test_harness';

/** The messaging SDK as this page uses it, with the other side's answers in the test's hands. */
class PeerSdk {
  friends = false;
  /** Decides each friendship check; by default the current `friends`. */
  answer: () => boolean = () => this.friends;
  /**
   * The time of each friendship check, on the fake clock once `fakeTime` has run; the schedule
   * tests take differences between these.
   */
  checks: number[] = [];
  requests: AddFriendParams[] = [];
  /**
   * While set, a request stays pending until this promise resolves; with null it finishes at once.
   */
  addFriendGate: Promise<void> | null = null;
  blocked = false;
  failSetConversation = false;
  conversationCalls: unknown[] = [];

  async getUsersInfo(ids: string[]) {
    return ids.map((userID) => ({ userID, nickname: 'Peer Nick', faceURL: '', ex: '' }));
  }
  async checkFriend(ids: string[]): Promise<FriendshipInfo[]> {
    this.checks.push(Date.now());
    // 1 means friends, 0 means not.
    const result = this.answer() ? 1 : 0;
    return ids.map((userID) => ({ userID, result }));
  }
  async getBlackList() {
    return this.blocked ? [{ userID: 'peer' }] : [];
  }
  async getOneConversation() {
    return { conversationID: 'si_me_peer', recvMsgOpt: 0 };
  }
  async setConversation(params: unknown) {
    // Recorded before the possible failure, so refused calls are in the list too.
    this.conversationCalls.push(params);
    if (this.failSetConversation) throw new Error('refused');
  }
  async addBlack() {
    this.blocked = true;
  }
  async removeBlack() {
    this.blocked = false;
  }
  async addFriend(params: AddFriendParams) {
    // Recorded before the gate, so a test can see a request that hasn't finished yet. Answers
    // based on `requests.length` also turn true from this point.
    this.requests.push(params);
    if (this.addFriendGate) await this.addFriendGate;
  }
}

let sdk: PeerSdk;
let goChat: jest.SpyInstance;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await freshProcess();
  sdk = new PeerSdk();
  // Has to come after `freshProcess`, which would otherwise set up the platform anew over it.
  installPlatform({ im: sdk as unknown as ImSdk });
  signIn('chat-me', 'me', 'im-me');
  Application.nickname = 'Me';
  ImUtil.sdkUserID = 'me';
  ImUtil.sdkLoggedIn = true;
  ClientConfigUtil.loaded = true;
  ClientConfigUtil.customerServiceUserID = 'service';
  // Opens no real chat: no route is added, and the promise never settles, as if the chat stayed
  // open.
  goChat = jest.spyOn(NavigatorUtil, 'goChat').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  // Some tests switch to fake timers, which must not leak into the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The page's diagnostic events, all of them or those of one source such as "initial" or
 * "app_resumed".
 */
const traces = (source?: string) =>
  ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'friend_add_page_state' && (source === undefined || e.source === source));

async function open(userId = 'peer'): Promise<void> {
  await mountScreens(() => NavigatorUtil.goAddFriendResult(null, { avatar: '', name: 'Peer', userId, displayId: '' }));
  await waitFor(() => expect(screen.getByTestId('add_friend_result_page')).toBeTruthy());
  // Waited for only when a check can happen. Without a user ID or a signed-in SDK the page makes
  // none, and the wait would time out.
  if (userId !== '' && ImUtil.sdkLoggedIn) await waitFor(() => expect(traces('initial')).toHaveLength(1));
  await flush();
}

const buttonText = (text: string) => expect(screen.getByText(text)).toBeTruthy();

function tapButton(): void {
  fireEvent.press(screen.getByTestId('add_friend_result_button'));
}

const lifecycle = (): MemoryLifecycle => platform.lifecycle as MemoryLifecycle;

/** Fake time from here on, for the re-check schedule. */
function fakeTime(): void {
  // Date is faked along with the timers, so the recorded check times follow `advance`. The three
  // exceptions stay real so that promises and the flush helpers keep working.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant lets promises settle between timers, which is needed when a check's answer
    // leads to the next timer.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the request and the re-checks', () => {
  it('the peer accepts 2 s after the request: checks 400, 800 and 1,500 ms apart find it, and the chat opens once', async () => {
    await open();
    fakeTime();
    let sentAt = 0;
    // False until `sentAt` is set below, so the check right after the request still finds no
    // friendship.
    sdk.answer = () => sentAt > 0 && Date.now() - sentAt >= 2000;
    tapButton();
    await flushMicrotasks();
    sentAt = sdk.checks[sdk.checks.length - 1]!;
    expect(toasts()).toEqual(['已發送好友申請']);
    buttonText('等待驗證');
    await advance(10_000);
    // The first entry is dropped, being the check made on opening. The gaps 400, 800 and 1,500 add
    // up to 400, 1200 and 2700. At 1200 the peer hasn't accepted yet, at 2700 they have, and no
    // further check follows.
    const afterRequest = sdk.checks.slice(1).map((t) => t - sentAt);
    expect(afterRequest).toEqual([0, 400, 1200, 2700]);
    buttonText('發消息');
    expect(goChat).toHaveBeenCalledTimes(1);
    // The title is the nickname from the SDK, not the "Peer" passed in with the route.
    expect(goChat.mock.calls[0]![1]).toMatchObject({ userID: 'peer', title: 'Peer Nick' });
    expect(sdk.requests).toEqual([{ toUserID: 'peer', reqMsg: '我是 Me' }]);
  });

  it('without an answer: four re-checks, then only news from outside; a tap on "等待驗證" does nothing', async () => {
    await open();
    fakeTime();
    tapButton();
    await flushMicrotasks();
    const sentAt = sdk.checks[sdk.checks.length - 1]!;
    await advance(60_000);
    // The fourth re-check comes 2,500 ms after the third, at 5200; the rest of the minute passes
    // without another.
    expect(sdk.checks.slice(1).map((t) => t - sentAt)).toEqual([0, 400, 1200, 2700, 5200]);
    tapButton();
    await flushMicrotasks();
    expect(sdk.requests).toHaveLength(1);
    buttonText('等待驗證');
  });

  it('the peer accepts at once: no "已發送好友申請", and the chat opens once the overlay is closed', async () => {
    // Turns true as soon as the request is recorded, so the check directly after it already finds
    // a friend.
    sdk.answer = () => sdk.requests.length > 0;
    await open();
    // Starts at -1, so that the 0 expected below proves the chat was opened with no overlay left.
    let overlayAtOpen = -1;
    goChat.mockImplementation(() => {
      overlayAtOpen = LoadingOverlay.openCount;
      return new Promise(() => undefined);
    });
    tapButton();
    await waitFor(() => expect(goChat).toHaveBeenCalledTimes(1));
    expect(overlayAtOpen).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it('a friendship event during the request opens the chat only after the request has finished', async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so `finish` is set before anything can call it.
    sdk.addFriendGate = new Promise((resolve) => (finish = resolve));
    await open();
    tapButton();
    await flush();
    FriendProvider.friendshipChanges.add({ myID: 'me', peerID: 'peer', isFriend: true });
    await flush();
    // The event changes the label straight away; only the opening of the chat waits for the
    // request.
    buttonText('發消息');
    expect(goChat).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(goChat).toHaveBeenCalledTimes(1));
  });

  // An event counts only if both sides fit: the signed-in account and the user shown.
  it.each<[string, FriendshipChangeEvent]>([
    ['another user', { myID: 'me', peerID: 'someone', isFriend: true }],
    ['another signed-in account', { myID: 'other', peerID: 'peer', isFriend: true }],
  ])('a friendship event for %s changes nothing', async (_case, event) => {
    await open();
    FriendProvider.friendshipChanges.add(event);
    await flush();
    buttonText('加為好友');
    expect(traces('relationship_event')).toEqual([]);
  });

  it('friendship confirmed while the application is in the background: the chat opens on the return', async () => {
    sdk.answer = () => sdk.requests.length > 0;
    await open();
    lifecycle().set('paused');
    tapButton();
    // The friendship is already confirmed at this point, so what keeps the chat closed is the
    // paused application alone.
    await waitFor(() => expect(traces('add_success')).toHaveLength(1));
    await flush();
    expect(goChat).not.toHaveBeenCalled();
    act(() => lifecycle().set('resumed'));
    await waitFor(() => expect(goChat).toHaveBeenCalledTimes(1));
    expect(traces('app_resumed')).toHaveLength(1);
  });

  it('back on the page after the chat, a check runs again', async () => {
    sdk.friends = true;
    await open();
    const before = sdk.checks.length;
    // Another page is pushed on top because the mocked `goChat` adds no route; going back then
    // makes this page visible again.
    await act(async () => {
      NavigatorUtil.goAddFriend(null).catch(() => undefined);
    });
    await waitFor(() => expect(NavigatorUtil.routes[NavigatorUtil.routes.length - 1]?.name).toBe('/addFriend'));
    await act(async () => NavigatorUtil.goBack(null));
    await waitFor(() => expect(traces('page_visible')).toHaveLength(1));
    // Exactly one more check: being covered causes none, returning causes one.
    expect(sdk.checks.length).toBe(before + 1);
  });

  // The chat opens by itself only after a request sent from this page; a friendship found by the
  // first check just changes the label.
  it('a user already a friend shows "發消息" and opens the chat only on a tap', async () => {
    sdk.friends = true;
    await open();
    buttonText('發消息');
    expect(goChat).not.toHaveBeenCalled();
    tapButton();
    await waitFor(() => expect(goChat).toHaveBeenCalledTimes(1));
  });

  it('a friend in the SDK who removed the user reads "加為好友"', async () => {
    sdk.friends = true;
    // The SDK goes on reporting a friend here, and this local mark outweighs it.
    await FriendProvider.markRemovedByPeer('peer');
    await open();
    buttonText('加為好友');
  });

  it('the customer-service account only gets the toast', async () => {
    // Being a friend makes no difference: the account is recognized by its ID before a chat or a
    // request is considered.
    sdk.friends = true;
    await open('service');
    tapButton();
    await waitFor(() => expect(toasts()).toEqual(['請從個人中心的「聯繫客服」入口聯繫官方客服']));
    expect(goChat).not.toHaveBeenCalled();
    expect(sdk.requests).toEqual([]);
  });

  it('without nickname or account name the request goes without a message', async () => {
    // With both names empty the message must be "" and not a bare "我是 ".
    Application.nickname = '';
    Application.userName = '';
    await open();
    tapButton();
    await waitFor(() => expect(sdk.requests).toEqual([{ toUserID: 'peer', reqMsg: '' }]));
  });

  it('a failed request says so and lets the user try again', async () => {
    // Rejects only the first call, so the failure is over by the time the button is back to its
    // starting label.
    jest.spyOn(sdk, 'addFriend').mockRejectedValueOnce(new Error('down'));
    await open();
    tapButton();
    await waitFor(() => expect(toasts()).toEqual(['申請發送失敗，請稍後重試']));
    buttonText('加為好友');
  });
});

describe('the switches', () => {
  it('mute writes the receive option and flips back with a toast when that fails', async () => {
    await open();
    // The switches come in a fixed order, mute first and blacklist second; the tests below rely on
    // these positions.
    const [mute] = screen.getAllByTestId('app_switch');
    fireEvent.press(mute!);
    // The option goes from 0 to 2, under the conversation ID the SDK returned for this user.
    await waitFor(() => expect(sdk.conversationCalls).toEqual([{ conversationID: 'si_me_peer', recvMsgOpt: 2 }]));
    sdk.failSetConversation = true;
    fireEvent.press(screen.getAllByTestId('app_switch')[0]!);
    await waitFor(() => expect(toasts()).toEqual(['設置失敗，請稍後重試']));
    // The first press turned mute on and the second tried to turn it off; as that was refused, the
    // switch returns to on.
    expect(screen.getAllByTestId('app_switch')[0]!.props.accessibilityState).toMatchObject({ checked: true });
  });

  it('the blacklist switch adds and removes the user', async () => {
    await open();
    fireEvent.press(screen.getAllByTestId('app_switch')[1]!);
    // Waits until the first change has reached the SDK, so the second press starts from the
    // blocked state.
    await waitFor(() => expect(sdk.blocked).toBe(true));
    fireEvent.press(screen.getAllByTestId('app_switch')[1]!);
    await waitFor(() => expect(sdk.blocked).toBe(false));
  });

  it.each<[string, string, boolean]>([
    ['without a user ID', '', true],
    ['while the messaging SDK is signed out', 'peer', false],
  ])('%s the switches are disabled and the button does nothing', async (_case, userId, signedIn) => {
    ImUtil.sdkLoggedIn = signedIn;
    await open(userId);
    for (const toggle of screen.getAllByTestId('app_switch')) {
      expect(toggle.props.accessibilityState).toMatchObject({ disabled: true });
    }
    tapButton();
    await flush();
    expect(sdk.requests).toEqual([]);
    // Not even the check on opening has run, so a page without a usable user or session makes no
    // friendship call.
    expect(sdk.checks).toEqual([]);
    // The name from the route is still shown, as no profile was fetched to replace it with "Peer
    // Nick".
    buttonText('Peer');
  });
});
