/*
 * Starts the whole navigator on a fresh in-memory platform and follows the first route from the
 * stored credentials to the screen it opens. The outcome is read from two places: the route stack
 * and the diagnostic events, whose number shows whether a navigation ran once, was put off or was
 * skipped. What the secure store holds, and how its reads fail, has to be set before mounting,
 * because the restore begins as soon as the splash loads.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppNetUtil } from '../../network/app/app_net_util';
import type { MemoryPlatform } from '../../platform/memory';
import { AppProviders } from '../../providers/providers';
import { AuthRestoreState } from '../../providers/user_provider';
import { AppNavigator } from '../../routes/app_navigator';
import { NavigatorUtil } from '../../routes/navigator_util';
import { eventsNamed } from '../../../testing/rest_session';
import { freshProcess, storeCredentials } from '../../../testing/session_fixture';

let mem: MemoryPlatform;

/**
 * Route names from the bottom up; a single entry means that the splash itself is gone from the
 * stack.
 */
const names = (): (string | null)[] => NavigatorUtil.routes.map((r) => r.name);

/**
 * Returns once the navigator has registered itself, which a test needs before it can open a route
 * from outside.
 */
async function mountNavigator(): Promise<void> {
  render(<AppNavigator />);
  await waitFor(() => expect(NavigatorUtil.navigator).not.toBeNull());
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Replaces the platform for each test, so credentials and read failures set in one do not reach
  // the next.
  mem = await freshProcess();
  // The heartbeat of a restored session goes nowhere in these tests.
  jest.spyOn(AppNetUtil.prototype, 'heartbeat').mockResolvedValue(null);
});

// Takes back the console, heartbeat and store spies, the held read among them, which would
// otherwise stall later restores.
afterEach(() => jest.restoreAllMocks());

describe('SplashPage', () => {
  it.each([
    ['a restored active session', true, '/index', 'index'],
    ['no stored session', false, '/login', 'login'],
  ])('%s: one navigation over a cleared stack', async (_name, stored, route, destination) => {
    if (stored) storeCredentials(mem, { sessionDeviceID: 'dev-1' });
    await mountNavigator();
    await waitFor(() => expect(names()).toEqual([route]));
    // Comparing the full list also proves the number: a second navigation would add a second
    // event.
    expect(eventsNamed('startup_navigation')).toEqual([expect.objectContaining({ destination, source: 'SplashPage' })]);
  });

  it('says what the restore is doing while it runs', async () => {
    // The store answers only at the end, so the read's own 5 s limit does not outlive the test.
    let answer!: (value: string | null) => void;
    // The executor runs at once, so answer is set before anything can call it; the "!" above tells
    // the type checker so.
    const held = new Promise<string | null>((resolve) => {
      answer = resolve;
    });
    jest.spyOn(mem.secureStore, 'getItem').mockReturnValue(held);
    await mountNavigator();
    await waitFor(() => expect(screen.getByText('正在恢復登入…')).toBeVisible());
    expect(screen.getByTestId('splash_progress')).toBeVisible();
    expect(screen.queryByText('重試')).toBeNull();

    // Sets the state by hand while init is still waiting for the held read. The page redraws, but
    // the restore has not finished, so the stack stays at "/splash".
    act(() => AppProviders.user._setRestoreState(AuthRestoreState.waitingForUnlock));
    expect(screen.getByText('請解鎖手機以恢復登入')).toBeVisible();
    expect(screen.getByTestId('splash_progress')).toBeVisible();
    expect(screen.getByText('重試')).toBeVisible();
    expect(names()).toEqual(['/splash']);
    // Lets the read end with no stored value, inside act so that the updates it causes are handled
    // before the test ends.
    await act(async () => answer(null));
  });

  it('a failed restore stays with its retry; a retry that succeeds navigates exactly once', async () => {
    storeCredentials(mem, { sessionDeviceID: 'dev-1' });
    mem.secureStore.failReads = 'timeout';
    await mountNavigator();
    await waitFor(() => expect(screen.getByText('暫時無法讀取登入資料，請重試')).toBeVisible());
    expect(screen.queryByTestId('splash_progress')).toBeNull();
    // One entry only: changes reported while init is running are ignored, and the check after it
    // puts the navigation off once.
    expect(eventsNamed('startup_navigation_deferred')).toEqual([expect.objectContaining({ restoreState: 'failed' })]);

    // The same provider and page go on; just the store answers again, so the retry has to do the
    // rest.
    mem.secureStore.failReads = null;
    fireEvent.press(screen.getByText('重試'));
    await waitFor(() => expect(names()).toEqual(['/index']));
    // Late notifications of the provider change nothing.
    act(() => AppProviders.user.notifyListeners());
    // A notification is handled in an animation frame, so the test waits in real time for it to
    // run before it counts.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(eventsNamed('startup_navigation')).toHaveLength(1);
    expect(names()).toEqual(['/index']);
  });

  it('a permanently unreadable store leads to the sign-in screen after the retry fails the same way', async () => {
    storeCredentials(mem);
    mem.secureStore.failReads = 'undecryptable';
    await mountNavigator();
    await waitFor(() => expect(screen.getByText('暫時無法讀取登入資料，請重試')).toBeVisible());
    // failReads is still set, so the second read fails like the first. This time the restore gives
    // up, and the emptied store below shows that the unreadable data was dropped.
    fireEvent.press(screen.getByText('重試'));
    await waitFor(() => expect(names()).toEqual(['/login']));
    expect(mem.secureStore.data.size).toBe(0);
    expect(eventsNamed('startup_navigation')).toEqual([expect.objectContaining({ destination: 'login' })]);
  });

  it('does not navigate when another route covers it before its load', async () => {
    await mountNavigator();
    await act(async () => {
      // Opens settings straight after mounting, so the splash is no longer focused when it reaches
      // its first route check.
      void NavigatorUtil.goSettings(null);
    });
    await waitFor(() => expect(eventsNamed('startup_navigation_skipped')).toHaveLength(1));
    expect(eventsNamed('startup_navigation_skipped')[0]).toMatchObject({ source: 'SplashPage', reason: 'route_changed' });
    expect(eventsNamed('startup_navigation')).toHaveLength(0);
    // The splash stays below, and the settings page is not replaced by a late start-up navigation.
    expect(names()).toEqual(['/splash', '/settings']);
  });
});
