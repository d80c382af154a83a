import { act, render, waitFor } from '@testing-library/react-native';

import type { MemoryPlatform } from '../src/platform/memory';
import { platform } from '../src/platform/registry';
import { AppProviders } from '../src/providers/providers';
import { AppNavigator } from '../src/routes/app_navigator';
import { NavigatorUtil } from '../src/routes/navigator_util';
import { SpUtil } from '../src/utils/sp_util';
import { DialogHost } from '../src/widgets/dialog_host';
import { ToastUtil } from '../src/widgets/toast_util';
import type { HttpTestServer } from './http_test_server';
import { resetRestLayer } from './rest_session';
import { startRestServer, stopRestServer } from './rest_test_env';

/** Fake time for the 1 s countdowns only; requests keep their real timers. */
export const INTERVALS_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
};

/** The in-memory platform the tests run on. */
export const memory = platform as unknown as MemoryPlatform;

/** The route names of the root stack, bottom first. */
export function routeNames(): (string | null)[] {
  return NavigatorUtil.routes.map((r) => r.name);
}

/** The texts of the toasts shown since the last reset. */
export function toasts(): string[] {
  return ToastUtil.shown.map((t) => t.text);
}

/**
 * The prologue every screen test shares, for the file or the describe block it is called in: one
 * REST test server, and before each test a quiet console, the server's handlers cleared, the REST
 * layer linked as start-up links it, and the preferences loaded. (Every holder of process-wide
 * state is reset after each test by the test setup.) The server is there from the first test on.
 */
export function screenTestServer(): HttpTestServer {
  let current: HttpTestServer | null = null;
  beforeAll(async () => {
    current = await startRestServer();
  });
  afterAll(async () => {
    await stopRestServer(current);
    current = null;
  });
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    current?.reset();
    resetRestLayer();
    await SpUtil.init();
  });
  afterEach(() => jest.restoreAllMocks());
  return new Proxy({} as HttpTestServer, {
    get(_target, key) {
      if (current === null) throw new Error('the screen test server runs only while the tests of its block run');
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/**
 * Mounts the root navigator with the dialog host, opens the sign-in screen over the splash (whose
 * restore is held back), then opens `open` when given.
 */
export async function mountScreens(open?: () => Promise<unknown>): Promise<void> {
  // The splash under test must not finish a restore of its own: on a slow machine it would open
  // the sign-in screen and touch the session values before the test does.
  jest.spyOn(AppProviders.user, 'init').mockReturnValue(new Promise<void>(() => undefined));
  render(
    <>
      <AppNavigator />
      <DialogHost />
    </>,
  );
  await waitFor(() => expect(NavigatorUtil.navigator).not.toBeNull());
  await waitFor(() => expect(routeNames()).toEqual(['/splash']));
  await act(async () => {
    NavigatorUtil.goLogin(null).catch(() => undefined);
  });
  await waitFor(() => expect(routeNames()).toEqual(['/login']));
  // As a sign-in would: a later sign-out may open the sign-in screen again.
  NavigatorUtil.isGoingToLogin = false;
  if (open) {
    await act(async () => {
      open().catch(() => undefined);
    });
  }
}

/** Lets promises, sockets and renders settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Lets pending promise callbacks run without any timer (safe under fake timers). */
export async function flushMicrotasks(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** Waits on real time, in small steps, until `check` stops throwing (for tests whose intervals are faked). */
export async function until(check: () => void, steps = 100): Promise<void> {
  let last: unknown = null;
  for (let i = 0; i < steps; i += 1) {
    try {
      check();
      return;
    } catch (error) {
      last = error;
    }
    await flush(20);
  }
  throw last;
}
