/*
 * Exercises the sign-in link to WeChat through the in-memory SDK and lifecycle. A test starts
 * `login`, then plays the WeChat app's part by hand with `sdk.respond` or `sdk.emit`, or moves the
 * app between paused and resumed, and checks what the handler received. The SDK object and the
 * manager singleton outlive a single test, so both are put back to a known state before each one.
 */
import { AppConfig } from '../config/app_config';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/registry';
import type { WechatAuthResponse } from '../platform/wechat/wechat_sdk';
import { WechatManager } from './wechat_manager';

const sdk = (platform as unknown as MemoryPlatform).wechat;
const lifecycle = (platform as unknown as MemoryPlatform).lifecycle;

// The manager is reset first, which drops its SDK subscription and its registered flag; the next
// `init` therefore registers afresh. The two logs are emptied in place because `sdk` is one shared
// object.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  WechatManager.resetForTests();
  sdk.installed = true;
  sdk.registerResult = true;
  sdk.authorizeResult = true;
  sdk.answer = { kind: 'never' };
  sdk.requests.length = 0;
  sdk.registrations.length = 0;
});

// Some tests switch to fake timers, which would otherwise stay in force for the tests after them.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe a successful answer, so `state` alone decides whether the manager accepts
 * it.
 */
function answer(state: string | null, errCode = 0, code: string | null = 'c'): WechatAuthResponse {
  return { errCode, errStr: null, code, state };
}

describe('WechatManager', () => {
  it('registers once and passes on only authorisation answers', async () => {
    const manager = WechatManager.instance;
    await expect(manager.init()).resolves.toBe(true);
    await expect(manager.init()).resolves.toBe(true);
    expect(sdk.registrations).toHaveLength(1);
    expect(sdk.listenerCount).toBe(1);

    const got: WechatAuthResponse[] = [];
    await expect(manager.login((r) => got.push(r))).resolves.toBe(true);
    // A response of another kind is dropped in the subscription made by `init`, so the
    // authorisation stays pending for the real answer.
    sdk.emit({ kind: 'other', name: 'share' });
    expect(got).toEqual([]);
    sdk.respond(answer(sdk.lastState));
    expect(got).toHaveLength(1);
    expect(manager.hasPendingAuth).toBe(false);
  });

  // The link keeps only the host: the scheme becomes https and port 8787 is dropped. These rows
  // rely on `AppConfig.wechatUniversalLink` being blank, since a configured link takes precedence
  // over the service host.
  it.each([
    ['https://api.zarns.example', 'https://api.zarns.example/wechat/'],
    ['http://127.0.0.1:8787/', 'https://127.0.0.1/wechat/'],
    ['not an address', ''],
  ])('registers with the universal link of service host %s: "%s"', async (host, link) => {
    AppConfig.overrideServiceHost = host;
    try {
      await WechatManager.instance.init();
      expect(sdk.registrations).toEqual([{ appId: AppConfig.wechatAppId, universalLink: link }]);
    } finally {
      // The override is static, so it is undone even when an expectation throws.
      AppConfig.overrideServiceHost = null;
    }
  });

  it('ignores an answer with another state and keeps the authorisation pending', async () => {
    const manager = WechatManager.instance;
    const got: WechatAuthResponse[] = [];
    await manager.login((r) => got.push(r));
    sdk.respond(answer('wechat_login_someone-else'));
    expect(got).toEqual([]);
    expect(manager.hasPendingAuth).toBe(true);
    // One authorisation at a time.
    await expect(manager.login(() => undefined)).resolves.toBe(false);
    expect(sdk.requests).toHaveLength(1);
  });

  // Here `login` has already stored its handler and state when `authorize` fails, so it must roll
  // them back or every later login would be refused.
  it.each([
    ['the SDK could not reach WeChat', () => (sdk.authorizeResult = false)],
    ['the SDK failed', () => jest.spyOn(sdk, 'authorize').mockRejectedValueOnce(new Error('boom'))],
  ])('gives false and starts nothing pending when %s', async (_name, arrange) => {
    arrange();
    const manager = WechatManager.instance;
    await expect(manager.login(() => undefined)).resolves.toBe(false);
    expect(manager.hasPendingAuth).toBe(false);
  });

  // Both conditions are checked before a state is created, so no request reaches the SDK.
  it.each([
    ['WeChat is not installed', () => (sdk.installed = false)],
    ['registration is refused', () => (sdk.registerResult = false)],
  ])('gives false without asking WeChat when %s', async (_name, arrange) => {
    arrange();
    await expect(WechatManager.instance.login(() => undefined)).resolves.toBe(false);
    expect(sdk.requests).toEqual([]);
  });

  it('ends an unanswered authorisation as cancelled once the app is back past the grace', async () => {
    // Fake timers go in before the return to the app, as the grace timer must be created on the
    // fake clock.
    jest.useFakeTimers();
    const manager = WechatManager.instance;
    const got: WechatAuthResponse[] = [];
    await manager.login((r) => got.push(r));
    const state = sdk.lastState;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // With the default grace of 1500 ms nothing happens at 1499; the next millisecond fires the
    // timer, and the handler gets the user-cancel code -2 with the state of its own request.
    jest.advanceTimersByTime(WechatManager.resumeGraceMs - 1);
    expect(got).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(got).toEqual([{ errCode: -2, errStr: null, code: null, state }]);
    expect(manager.hasPendingAuth).toBe(false);
  });

  it('restarts the grace when the app leaves again before it ran out', async () => {
    jest.useFakeTimers();
    const manager = WechatManager.instance;
    const got: WechatAuthResponse[] = [];
    await manager.login((r) => got.push(r));
    lifecycle.set('resumed');
    jest.advanceTimersByTime(WechatManager.resumeGraceMs - 1);
    // Leaving clears the running timer, so a full grace spent in the background cancels nothing
    // and the later answer is still delivered.
    lifecycle.set('paused');
    jest.advanceTimersByTime(WechatManager.resumeGraceMs);
    expect(got).toEqual([]);
    sdk.respond(answer(sdk.lastState));
    expect(got).toHaveLength(1);
    expect(got[0]!.errCode).toBe(0);
  });
});
