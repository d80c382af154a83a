/*
 * Runs the real navigator together with the dialog host and checks the system back, the stacking
 * of dialogs and routes, and what the route observers are told. Each test navigates through
 * `NavigatorUtil` inside `act`, then compares the resulting stack with what is visible and with
 * the route last recorded by `ConnectionDiagnostics`. Navigator, screens, dialogs and diagnostics
 * are shared by the whole module, so they are reset before each render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { BaseFunction } from '../base/base_function';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { showConfirmDialog } from '../widgets/confirm_dialog';
import { DialogHost, DialogManager } from '../widgets/dialog_host';
import { AppNavigator } from './app_navigator';
import { NavigatorUtil } from './navigator_util';
import { appRouteObserver } from './route_observer';

/** The system back as the platform delivers it: newest listener first, until one handles it. */
let backListeners: (() => boolean | null | undefined)[] = [];
/**
 * `reverse` works in place, so the list is copied first; without the copy, every second press
 * would run the listeners oldest first.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    for (const listener of [...backListeners].reverse()) if (listener()) return;
  });
}

/**
 * The stack from bottom to top, so the last name is the route on top.
 */
const names = () => NavigatorUtil.routes.map((r) => r.name);

beforeEach(async () => {
  backListeners = [];
  // Has to be in place before `render`: the navigator adds its back listener in a mount effect,
  // and one added earlier would not reach `backListeners`.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  NavigatorUtil.resetForTests();
  BaseFunction.resetForTests();
  DialogManager.instance.resetForTests();
  ConnectionDiagnostics.resetForTests();
  render(
    <>
      <AppNavigator />
      <DialogHost />
    </>,
  );
  // Navigation in a test may start only once the navigator is ready, which shows as a stack
  // holding just the splash.
  await waitFor(() => expect(names()).toEqual(['/splash']));
});

afterEach(() => jest.restoreAllMocks());

describe('system back', () => {
  it('pops while there is something to pop and leaves the application from the last screen', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    // With two routes the navigator's own listener sees `canGoBack()` as true and declines the
    // press, leaving the pop to another listener.
    await pressBack();
    expect(names()).toEqual(['/splash']);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
    // Only the splash is left, so `canGoBack()` is false and the same listener now calls
    // `exitApp`.
    await pressBack();
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes an open dialog first and leaves the screen alone', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    let answer!: Promise<boolean>;
    await act(async () => {
      // The promise stays pending until the dialog is answered, so it is stored; awaiting it
      // inside `act` would never finish.
      answer = showConfirmDialog(null, 'q');
    });
    await pressBack();
    // Closing the dialog by back counts as declining.
    await expect(answer).resolves.toBe(false);
    expect(names()).toEqual(['/splash', '/settings']);
  });

  it('runs the screen back handler when its guard refuses the pop', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    const screen = BaseFunction.topActive!;
    const onBack = jest.fn();
    screen.onBack = onBack;
    // Forces the refusal, so the press has to end in `onBack` with the stack unchanged.
    jest.spyOn(screen, 'allowPop').mockReturnValue(false);
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/splash', '/settings']);
  });
});

describe('dialogs and the routes pushed after them', () => {
  it('a route pushed from a dialog shows above it; back pops that route and the dialog is there again', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = showConfirmDialog(null, 'q');
    });
    expect(screen.getByText('q')).toBeVisible();
    // The dialog is no entry in the navigator's stack, yet the observers see it as a top route
    // named `popup`.
    expect(ConnectionDiagnostics._route).toBe('popup');

    await act(async () => void NavigatorUtil.goPrivacy(null));
    expect(names()).toEqual(['/splash', '/settings', '/privacy']);
    // Still mounted (its state kept), neither shown nor in the way.
    expect(screen.queryByText('q')).toBeNull();
    expect(screen.queryByTestId('dialog_barrier')).toBeNull();
    expect(screen.getByText('q', { includeHiddenElements: true })).not.toBeVisible();
    expect(ConnectionDiagnostics._route).toBe('/privacy');

    // The system back belongs to the route above the dialog.
    await pressBack();
    expect(names()).toEqual(['/splash', '/settings']);
    expect(screen.getByText('q')).toBeVisible();
    expect(ConnectionDiagnostics._route).toBe('popup');
    fireEvent.press(screen.getByText('確定'));
    // This is the promise created before `/privacy` was pushed, so the dialog kept its pending
    // answer while it was covered.
    await expect(answer).resolves.toBe(true);
  });

  it('a dialog whose route left the navigator shows above the new top route', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    await act(async () => void showConfirmDialog(null, 'q'));
    // The whole stack is replaced, so `/settings`, over which the dialog was opened, is gone and
    // can no longer come back to reveal it.
    await act(async () => void NavigatorUtil.goIndex(null));
    expect(names()).toEqual(['/index']);
    expect(screen.getByText('q')).toBeVisible();
  });
});

describe('route observers', () => {
  it('record each new top route, dialogs as "popup"', async () => {
    await act(async () => void NavigatorUtil.goChat(null, { avatar: '', title: 'A' }));
    expect(ConnectionDiagnostics._route).toBe('/chat');
    await act(async () => void showConfirmDialog(null, 'q'));
    expect(ConnectionDiagnostics._route).toBe('popup');
    await act(async () => DialogManager.instance.closeAll());
    expect(ConnectionDiagnostics._route).toBe('/chat');
    await act(async () => void NavigatorUtil.navigateTo(null, '/nowhere'));
    expect(ConnectionDiagnostics._route).toBe('unnamed');
    // The steps above record `/chat`, `popup`, `/chat` and `unnamed`, which makes four; the bound
    // is a minimum because the start of the navigator may add its own.
    const changes = ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'route_changed');
    expect(changes.length).toBeGreaterThanOrEqual(4);
  });

  it('tell a subscribed screen when the route above it comes and goes', async () => {
    await act(async () => void NavigatorUtil.goSettings(null));
    // Index 0 is the splash and index 1 is `/settings`. Subscriptions go by the key of one opened
    // route, not by its name.
    const settingsKey = NavigatorUtil.routes[1]!.key;
    const aware = { didPushNext: jest.fn(), didPopNext: jest.fn() };
    appRouteObserver.subscribe(aware, settingsKey);
    await act(async () => void NavigatorUtil.goPrivacy(null));
    await act(async () => NavigatorUtil.goBack(null));
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
    // `appRouteObserver` outlives this test and `beforeEach` does not reset it, so the
    // subscription is removed by hand.
    appRouteObserver.unsubscribe(aware);
  });
});
