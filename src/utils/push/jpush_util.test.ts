/*
 * Drives the push registration and tap handling against in-memory doubles of the push SDK and the
 * maker channel. Each test sets the doubles' answers, starts a binding, a tap or a lifecycle
 * change, and then compares the SDK's recorded call list, the captured log lines and the
 * registration identifiers handed on. The device calls to the server are replaced by spies, so a
 * test sees what would be sent without sending it. Binding continues after `bindUser` resolves,
 * which is why the binding tests wait for it separately before checking anything.
 */
import { Application } from '../../application';
import { TencentPushConfig } from '../../config/tencent_push_config';
import type { MemoryLifecycle } from '../../platform/memory/memory_services';
import type { MemoryNotificationPermission } from '../../platform/permissions/notification_permission';
import { installPlatform, platform } from '../../platform/registry';
import { pushFailed, pushOk } from '../../platform/push/push_sdk';
import { MemoryPushSdk, MemoryVendorPushChannel } from '../../platform/push/memory_push_sdk';
import { AndroidVendorPushUtil } from './android_vendor_push_util';
import { ImConnectState, ImUtil } from '../im_util';
import { JPushUtil } from './jpush_util';
import { PushDeviceUtil } from './push_device_util';
import { PushRouter } from './push_router';
import { SpUtil } from '../sp_util';

let push: MemoryPushSdk;
let vendor: MemoryVendorPushChannel;
let logs: string[];
let ids: string[];

beforeEach(() => {
  push = new MemoryPushSdk();
  vendor = new MemoryVendorPushChannel();
  installPlatform({ push, vendorPush: vendor });
  TencentPushConfig.override = { sdkAppId: 1400001, appKey: 'k'.repeat(64) };
  Application.userID = 'me';
  Application.chatToken = 'chat-me';
  Application.sessionClosed = false;
  logs = [];
  ids = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // Collects the identifiers handed on, so an empty `ids` shows that nothing was passed to the
  // server side.
  jest.spyOn(PushDeviceUtil, 'updateTencentRegistrationId').mockImplementation((id) => {
    ids.push(id);
  });
  jest.spyOn(PushDeviceUtil, 'registerCurrentDevice').mockResolvedValue(undefined);
});

// The spies sit on shared classes and on the console; left in place they would carry over into the
// next test.
afterEach(() => jest.restoreAllMocks());

/** Waits for the binding started by `bindUser`, which runs on by itself. */
async function bound(): Promise<void> {
  // The binding promise may not exist yet when `bindUser` returns, so this yields up to 50
  // microtask turns until it appears. If it never does, the await below gets null and passes on,
  // and the test's own expectations decide. The final zero timeout lets work chained to the
  // binding finish.
  for (let i = 0; i < 50 && JPushUtil._androidBinding === null; i += 1) await Promise.resolve();
  await JPushUtil._androidBinding;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the maker push channel', () => {
  // The columns are the channel's answer, whether push counts as configured, and whether the maker
  // was explicitly reported as unconfigured. The last two are not opposites: an unaccepted maker
  // or a malformed answer gives false for both.
  it.each<[string, unknown, boolean, boolean]>([
    ['a configured accepted maker', { configured: true, vendor: 'huawei', reason: 'ok' }, true, false],
    ['a configured maker that is not accepted', { configured: true, vendor: 'xiaomi' }, false, false],
    ['a maker reported as not configured', { configured: false, vendor: 'oppo' }, false, true],
    ['an answer that is no map', 'yes', false, false],
  ])('%s', async (_name, answer, configured, unconfigured) => {
    vendor.configurationAnswer = answer;
    expect(await AndroidVendorPushUtil.configured()).toBe(configured);
    expect(AndroidVendorPushUtil.reportedUnconfigured).toBe(unconfigured);
    await JPushUtil.init();
    // The SDK listener is attached only when the maker channel is usable.
    expect(push.listenerCount).toBe(configured ? 1 : 0);
  });

  it('is asked once per process; a failing channel means the online fallback', async () => {
    vendor.failure = new Error('MissingPluginException');
    expect(await AndroidVendorPushUtil.configured()).toBe(false);
    expect(await AndroidVendorPushUtil.configured()).toBe(false);
    // The failed answer is remembered as well: two questions reach the channel once.
    expect(vendor.asked).toBe(1);
    expect(AndroidVendorPushUtil.reportedUnconfigured).toBe(false);
    // The log line names the error's class, not its message, hence "Error" although the message
    // reads "MissingPluginException".
    expect(logs).toContain('[AndroidPush] configuration unavailable; online fallback (Error)');
  });

  it('the accepted makers are a build setting', async () => {
    TencentPushConfig.override = { sdkAppId: 1, appKey: 'k', vendors: ['fcm'] };
    // Upper case on purpose: the setting lists "fcm", so the comparison has to ignore case.
    vendor.configurationAnswer = { configured: true, vendor: 'FCM' };
    expect(await AndroidVendorPushUtil.configured()).toBe(true);
  });
});

describe('binding the signed-in user', () => {
  it('registers with the push SDK with foreground posting off and hands the registration identifier on', async () => {
    await JPushUtil.bindUser('me');
    await bound();
    // The order matters here: foreground posting is switched off before registration, and the
    // identifier is read only after registration succeeded.
    expect(push.calls).toEqual(['addPushListener', 'disablePostNotificationInForeground', 'registerPush', 'getRegistrationID']);
    expect(push.foregroundPostingDisabled).toBe(true);
    expect(ids).toEqual([push.registrationId]);
    expect(PushDeviceUtil.registerCurrentDevice).toHaveBeenCalledWith();
    expect(logs).toContain('[TencentPush] registered');
  });

  it('without a maker token withdraws the SDK registration and registers nothing at the server', async () => {
    vendor.tokenAnswer = false;
    await JPushUtil.bindUser('me');
    await bound();
    expect(push.calls.slice(-1)).toEqual(['unRegisterPush']);
    expect(JPushUtil._registered).toBe(false);
    expect(ids).toEqual([]);
  });

  // Each row breaks the sequence at a different step, and the expected list ends with the last SDK
  // call made before it stopped.
  it.each<[string, () => void, string[]]>([
    ['missing push settings skip the registration', () => (TencentPushConfig.override = { sdkAppId: 0, appKey: '' }), ['addPushListener', 'disablePostNotificationInForeground']],
    ['a refused foreground setting abandons it', () => push.script('disablePostNotificationInForeground', pushFailed(1, 'no')), ['addPushListener', 'disablePostNotificationInForeground']],
    ['a refused registration is logged', () => push.script('registerPush', pushFailed(6013, 'bad key')), ['addPushListener', 'disablePostNotificationInForeground', 'registerPush']],
  ])('%s', async (_name, arrange, calls) => {
    arrange();
    await JPushUtil.bindUser('me');
    await bound();
    expect(push.calls).toEqual(calls);
    expect(ids).toEqual([]);
  });

  it('a registration that succeeds after its session ended is withdrawn at once', async () => {
    // Holds the registration open until the test calls `answer`, so the session can end while the
    // request is still under way.
    let answer: () => void = () => undefined;
    push.registerPush = () => {
      push.calls.push('registerPush');
      return new Promise((resolve) => (answer = () => resolve(pushOk())));
    };
    await JPushUtil.bindUser('me');
    // Waits until the registration has really been requested. Before that `answer` is still the
    // empty function, and calling it would leave the promise unresolved for good.
    for (let i = 0; i < 20 && !push.calls.includes('registerPush'); i += 1) await Promise.resolve();
    Application.chatToken = '';
    answer();
    await bound();
    expect(push.calls.slice(-1)).toEqual(['unRegisterPush']);
    expect(JPushUtil._registered).toBe(false);
  });

  it('logout withdraws the registration and forgets a pending tap', async () => {
    await JPushUtil.bindUser('me');
    await bound();
    JPushUtil._onNotificationClickedExt(JSON.stringify({ sendID: 'bob' }));
    // Proves that there is a tap to forget, otherwise the null check after logout would pass
    // without showing anything.
    expect(JPushUtil.pendingTap).not.toBeNull();
    await JPushUtil.unbindUser();
    expect(push.calls.slice(-1)).toEqual(['unRegisterPush']);
    expect(JPushUtil.pendingTap).toBeNull();
    expect(AndroidVendorPushUtil._vendorTokenReady).toBe(false);
  });

  it('a tapped push reaches the router through the listener', async () => {
    await JPushUtil.init();
    const route = jest.spyOn(PushRouter, 'route').mockReturnValue(true);
    JPushUtil.consumePending();
    push.click(JSON.stringify({ sendID: 'bob', clientMsgID: 'c1' }));
    expect(route).toHaveBeenCalledWith({ sendID: 'bob', clientMsgID: 'c1' });
  });

  it('a tap that waits for the foreground is offered again after the return to the foreground', async () => {
    await JPushUtil.init();
    const lifecycle = platform.lifecycle as MemoryLifecycle;
    // A false answer means the router did not take the tap, so it stays pending; switching the
    // answer to true later lets the next offer succeed.
    const route = jest.spyOn(PushRouter, 'route').mockReturnValue(false);
    JPushUtil.consumePending();
    JPushUtil._onNotificationClickedExt(JSON.stringify({ sessionType: 4, conversationID: 'sn_1' }));
    expect(JPushUtil.pendingTap).not.toBeNull();
    route.mockReturnValue(true);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // The renewed offer is not made synchronously with the lifecycle change, so the test lets a
    // frame and a short delay pass before it checks.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JPushUtil.pendingTap).toBeNull();
  });

  it('a new messaging connection while navigation is ready offers the pending tap and binds again', async () => {
    await JPushUtil.init();
    const route = jest.spyOn(PushRouter, 'route').mockReturnValue(false);
    // Replaced so that the connection event only records the call instead of starting a real
    // binding inside this test.
    const bind = jest.spyOn(JPushUtil, 'bindUser').mockResolvedValue(undefined);
    JPushUtil.consumePending();
    JPushUtil._onNotificationClickedExt(JSON.stringify({ sendID: 'bob' }));
    route.mockReturnValue(true);
    ImUtil.connectStateStream.add(ImConnectState.connectSuccess);
    // Checked without any await: the pending tap is offered within the delivery of the connection
    // event itself.
    expect(JPushUtil.pendingTap).toBeNull();
    expect(bind).toHaveBeenCalledWith('me');
  });

  it('the initial permission request asks once and renews the registration', async () => {
    await SpUtil.init();
    await JPushUtil.requestPermissionOnce({ canPrompt: () => true });
    await JPushUtil.requestPermissionOnce({ canPrompt: () => true });
    // Both calls were allowed to prompt, so the single prompt comes from the remembered first
    // request and not from `canPrompt`.
    expect((platform.notificationPermission as MemoryNotificationPermission).prompts).toBe(1);
    // Unlike the plain call made after binding, this one passes `force`.
    expect(PushDeviceUtil.registerCurrentDevice).toHaveBeenCalledWith({ force: true });
  });
});
