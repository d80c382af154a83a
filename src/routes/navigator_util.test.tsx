/*
 * Drives the navigation helpers against a really rendered AppNavigator and reads the outcome back
 * from the root stack. A test that needs a stack mounts the navigator first, then performs its
 * navigations through `nav`, which settles React and returns the completion still unawaited.
 * Assertions compare route names bottom first, the top route's arguments, the busy flags and how
 * earlier completions resolved. The helpers keep their state in static fields, so a reset before
 * each test is what keeps one test's routes and flags out of the next.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { Application } from '../application';
import { BaseFunction } from '../base/base_function';
import type { ImSdk } from '../platform/im/im_sdk';
import { installPlatform, platform } from '../platform/registry';
import { ImUtil } from '../utils/im_util';
import { ToastUtil } from '../widgets/toast_util';
import { AppNavigator } from './app_navigator';
import { NavigatorUtil } from './navigator_util';
import { CallRole, CallType } from './route_arg_types';

/**
 * Bottom first, so the last entry is the visible screen; a route outside the table shows up as
 * null.
 */
const names = () => NavigatorUtil.routes.map((r) => r.name);
/**
 * Undefined both for an empty stack and for a top route opened without arguments.
 */
const topArgs = () => NavigatorUtil.routes[NavigatorUtil.routes.length - 1]?.arguments;

/**
 * Two waits, because the navigator getter gives null until the container is ready. The splash is
 * the navigator's own first route, which is why the expected stacks below start with '/splash'
 * unless something cleared them.
 */
async function mountNavigator(): Promise<void> {
  render(<AppNavigator />);
  await waitFor(() => expect(NavigatorUtil.navigator).not.toBeNull());
  await waitFor(() => expect(names()).toEqual(['/splash']));
}

/** Runs a navigation, lets the navigator settle, and hands back the helper's completion. */
async function nav<T>(run: () => Promise<T> | void): Promise<{ done: Promise<T> | void }> {
  // Assigned inside the act callback and read after it, so the completion outlives the act scope.
  let done: Promise<T> | void = undefined;
  await act(async () => {
    done = run();
    // Completions that settle during the navigation are still observed later.
    if (done) done.catch(() => undefined);
  });
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and `await nav(...)` would then hang until the opened route left the stack.
  return { done };
}

// Lowers flags and empties the maps held in static fields; the SDK starts signed out, so a test
// that wants the friend check has to switch it on.
beforeEach(() => {
  NavigatorUtil.resetForTests();
  BaseFunction.resetForTests();
  ToastUtil.resetForTests();
  Application.resetSessionForTests();
  ImUtil.sdkLoggedIn = false;
});

describe('navigateTo', () => {
  it('pushes, replaces the top, and clears the stack; removed routes complete with undefined', async () => {
    await mountNavigator();
    // Kept unsettled here: the settings route stays on the stack until the clearing navigation
    // further down.
    const settings = (await nav(() => NavigatorUtil.goSettings(null))).done;
    const privacy = (await nav(() => NavigatorUtil.goPrivacy(null))).done;
    expect(names()).toEqual(['/splash', '/settings', '/privacy']);

    // Replace drops the top entry before pushing: splash, settings, privacy becomes splash,
    // settings, fontSize. The privacy route is then absent from the state, so its completion
    // resolves.
    const replaced = (await nav(() => NavigatorUtil.navigateTo(null, '/fontSize', { replace: true }))).done;
    expect(names()).toEqual(['/splash', '/settings', '/fontSize']);
    await expect(privacy).resolves.toBeUndefined();

    // clearStack wins over replace.
    await nav(() => NavigatorUtil.navigateTo(null, '/index', { clearStack: true, replace: true }));
    expect(names()).toEqual(['/index']);
    await expect(settings).resolves.toBeUndefined();
    await expect(replaced).resolves.toBeUndefined();
  });

  it('opens the splash, without name or arguments, for a name the table does not hold', async () => {
    await mountNavigator();
    // Differs from the '/lookimage' that `goLookImage` opens by one capital letter, which is
    // enough to make it an unknown name.
    await nav(() => NavigatorUtil.navigateTo(null, '/lookImage', { arguments: { index: 0 } }));
    expect(NavigatorUtil.routes[1]).toMatchObject({ name: null, arguments: undefined });
    expect(BaseFunction.topActive?.getClassName()).toBe('SplashPage');
    // The launch splash is still active beneath the one just opened, hence two entries.
    expect(BaseFunction.activeStack).toHaveLength(2);
  });

  it('gives each route the arguments it was opened with and builds two screens for two pushes', async () => {
    await mountNavigator();
    await nav(() => NavigatorUtil.goAddFriendResult(null, { avatar: 'a.png', name: 'Amy', userId: 'u1' }));
    // The missing displayId was filled in by the helper.
    expect(topArgs()).toEqual({ name: 'Amy', userId: 'u1', avatar: 'a.png', displayId: '' });
    await nav(() => NavigatorUtil.goCommonGroups(null, { groups: null }));
    expect(topArgs()).toBeUndefined();
    await nav(() => NavigatorUtil.goSettings(null));
    await nav(() => NavigatorUtil.goSettings(null));
    // Keys carry a serial number, so two pushes of the same name remain two routes.
    const keys = NavigatorUtil.routes.slice(-2).map((r) => r.key);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('clearCreateFlow', () => {
  // First row: all three screens above '/index' belong to the flow and are removed. Second row:
  // '/groupMemberSelect' goes, then '/groupInfo' is not in the set and stops the removal.
  it.each([
    [['/createGroup', '/groupMemberSelect', '/groupSettings'], ['/index', '/chat']],
    [['/groupInfo', '/groupMemberSelect'], ['/index', '/groupInfo', '/chat']],
  ])('goChat over index + %j leaves %j', async (flow, expected) => {
    await mountNavigator();
    await nav(() => NavigatorUtil.goIndex(null));
    for (const name of flow) await nav(() => NavigatorUtil.navigateTo(null, name));
    await nav(() => NavigatorUtil.goChat(null, { avatar: '', title: 'G', isGroup: true, clearCreateFlow: true }));
    expect(names()).toEqual(expected);
  });

  it('goChannelChat with clearCreateFlow and replace removes only the creation screens', async () => {
    await mountNavigator();
    await nav(() => NavigatorUtil.goIndex(null));
    await nav(() => NavigatorUtil.goSettings(null));
    await nav(() => NavigatorUtil.goCreateChannel(null));
    await nav(() => NavigatorUtil.goGroupMemberSelect(null));
    // The two creation screens are taken off and removal stops at '/settings'. Had replace been
    // applied as well, '/settings' would be missing from the result.
    await nav(() =>
      NavigatorUtil.goChannelChat(null, { avatar: '', conversationID: 'c', isOwner: true, title: 'T', replace: true, clearCreateFlow: true }),
    );
    expect(names()).toEqual(['/index', '/settings', '/channelChat']);
  });
});

describe('results', () => {
  it('completes with the value given to goBack, and with undefined when closed without one', async () => {
    await mountNavigator();
    const picked = (await nav(() => NavigatorUtil.goRegionPicker(null, { initialRegion: '' }))).done;
    // The value is stored on the top route before it is popped, and delivered when the route is
    // gone.
    await nav(() => NavigatorUtil.goBack(null, '廣東 深圳'));
    await expect(picked).resolves.toBe('廣東 深圳');

    const scanned = (await nav(() => NavigatorUtil.goScanQr(null))).done;
    await nav(() => NavigatorUtil.goBack(null));
    await expect(scanned).resolves.toBeUndefined();
    expect(names()).toEqual(['/splash']);
  });

  it('completes with undefined when the route is removed by a later navigation', async () => {
    await mountNavigator();
    const location = (await nav(() => NavigatorUtil.goLocationPicker(null))).done;
    // Clearing the stack removes the picker without any value having been recorded for it.
    await nav(() => NavigatorUtil.goIndex(null));
    await expect(location).resolves.toBeUndefined();
  });

  it('completes when the screen itself leaves through its back button', async () => {
    await mountNavigator();
    const edit = (await nav(() => NavigatorUtil.goGroupTextEdit(null, { fieldLabel: '', hintText: '', initialValue: '', maxLength: 20, title: '' }))).done;
    const top = BaseFunction.topActive!;
    // Closes through the page object instead of calling the helper from the test; no value is
    // handed over.
    await nav(() => top.goback());
    await expect(edit).resolves.toBeUndefined();
  });
});

describe('busy flags', () => {
  it('goLogin opens the sign-in screen once over an empty stack until it leaves', async () => {
    await mountNavigator();
    await nav(() => NavigatorUtil.goSettings(null));
    const first = (await nav(() => NavigatorUtil.goLogin(null))).done;
    expect(NavigatorUtil.isGoingToLogin).toBe(true);
    // The second call returns at once because the flag is up, and the stack still holds a single
    // '/login'.
    await expect((await nav(() => NavigatorUtil.goLogin(null))).done).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);

    await nav(() => NavigatorUtil.goIndex(null));
    await expect(first).resolves.toBeUndefined();
    expect(NavigatorUtil.isGoingToLogin).toBe(false);
    await nav(() => NavigatorUtil.goLogin(null));
    expect(names()).toEqual(['/login']);
  });

  it('goLogin passes a push failure on and leaves the flag down', async () => {
    // Nothing is mounted here, so opening rejects with "cannot open /login: the navigator is not
    // ready".
    await expect(NavigatorUtil.goLogin(null)).rejects.toThrow('not ready');
    expect(NavigatorUtil.isGoingToLogin).toBe(false);
  });

  it('goCall opens one call screen at a time and again after it closed', async () => {
    await mountNavigator();
    const call = { peerAvatar: '', peerName: 'Bo', role: CallRole.callee, type: CallType.video, callId: 'c1' };
    const first = (await nav(() => NavigatorUtil.goCall(null, call))).done;
    await nav(() => NavigatorUtil.goCall(null, call));
    expect(names()).toEqual(['/splash', '/call']);
    expect(topArgs()).toMatchObject({ type: 'video', role: 'callee', callId: 'c1', roomId: '', autoAccept: false });

    await nav(() => NavigatorUtil.goBack(null));
    // Awaiting the first call lets its final step lower the flag before the flag is read.
    await first;
    expect(NavigatorUtil.isOpeningCall).toBe(false);
    await nav(() => NavigatorUtil.goCall(null, call));
    expect(names()).toEqual(['/splash', '/call']);
    await nav(() => NavigatorUtil.goCall({ mounted: false }, call));
  });
});

describe('goContactProfile', () => {
  const checkFriend = jest.fn<Promise<unknown>, [string[]]>();
  beforeEach(() => {
    checkFriend.mockReset();
    // The stand-alone object inherits the rest of the current SDK through its prototype and
    // overrides `checkFriend` alone.
    installPlatform({ im: Object.assign(Object.create(platform.im) as ImSdk, { checkFriend }) as ImSdk });
  });

  // Each row meets a different one of the three conditions that skip the friend check, so the mock
  // must stay uncalled.
  it.each([
    ['an empty ID', '', true],
    ['the own ID', 'me', true],
    ['any ID while the SDK is signed out', 'u9', false],
  ])('opens the friend profile at once for %s', async (_label, userID, signedIn) => {
    await mountNavigator();
    Application.userID = 'me';
    ImUtil.sdkLoggedIn = signedIn;
    await nav(() => NavigatorUtil.goContactProfile(null, { avatar: '', name: 'X', userID }));
    expect(names()).toEqual(['/splash', '/friendProfile']);
    expect(checkFriend).not.toHaveBeenCalled();
  });

  // A row gives the SDK's answer, whether adding is allowed, and the screen expected; null means
  // that no route opens and a toast appears instead.
  it.each([
    ['a friend', async () => [{ userID: 'u2', result: 1 }], true, '/friendProfile'],
    ['a stranger', async () => [{ userID: 'u2', result: 0 }], true, '/addFriendResult'],
    ['a failed check', async () => Promise.reject(new Error('offline')), true, '/addFriendResult'],
    ['a stranger where adding is forbidden', async () => [], false, null],
  ])('asks the SDK and opens the right screen for %s', async (_label, answer, allowAddFriend, expected) => {
    await mountNavigator();
    Application.userID = 'me';
    ImUtil.sdkLoggedIn = true;
    checkFriend.mockImplementation(answer);
    await nav(() => NavigatorUtil.goContactProfile(null, { avatar: '', name: 'Y', userID: 'u2', allowAddFriend }));
    expect(checkFriend).toHaveBeenCalledWith(['u2']);
    expect(names()).toEqual(expected ? ['/splash', expected] : ['/splash']);
    if (!expected) expect(ToastUtil.shown).toEqual([{ text: '該群禁止添加好友', position: 'bottom' }]);
  });

  it('does nothing when the caller is gone once the SDK answers', async () => {
    await mountNavigator();
    ImUtil.sdkLoggedIn = true;
    const caller = { mounted: true };
    // The caller goes away while the check is running. The answer says friend, yet no profile may
    // open, because mounting is tested again after the await.
    checkFriend.mockImplementation(async () => {
      caller.mounted = false;
      return [{ userID: 'u3', result: 1 }];
    });
    await nav(() => NavigatorUtil.goContactProfile(caller, { avatar: '', name: 'Z', userID: 'u3' }));
    expect(names()).toEqual(['/splash']);
  });
});
