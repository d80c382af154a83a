import { act, render, waitFor } from '@testing-library/react-native';

import { Application } from '../../application';
import { BaseFunction } from '../../base/base_function';
import type { MemoryPlatform } from '../../platform/memory';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { AppNavigator } from '../../routes/app_navigator';
import { NavigatorUtil } from '../../routes/navigator_util';
import { DiagnosticUploadUtil } from '../../utils/diagnostic_upload_util';
import { WechatManager } from '../../utils/wechat_manager';
import { DialogHost, DialogManager } from '../../widgets/dialog_host';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';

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

/** Resets every holder the account screens touch. */
export function resetScreens(): void {
  NavigatorUtil.resetForTests();
  BaseFunction.resetForTests();
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
  DialogManager.instance.resetForTests();
  DiagnosticUploadUtil.resetForTests();
  WechatManager.resetForTests();
  AppProviders.resetForTests();
  Application.resetSessionForTests();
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
