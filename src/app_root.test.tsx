/*
 * Renders the app root with its navigator mocked down to one text node and checks what the root
 * does around it. Fake timers hold back the animation frames in which the root binds the providers
 * and runs the first-frame callbacks, so a test decides when they fire. Provider and first-frame
 * state outlast a render, so both are reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyApp, addFirstFrameCallback, resetFirstFrameForTests } from './app_root';
import { Application } from './application';
import { AppProviders } from './providers/providers';
import { SpUtil } from './utils/sp_util';

jest.mock('./routes/app_navigator', () => ({
  AppNavigator: () => {
    // Jest lifts this factory above the imports, so it has to load `AppText` itself; the real
    // component is needed for the font scale to show in the style.
    const { AppText } = jest.requireActual('./base/text_scale');
    return (
      <AppText testID="probe_text" style={{ fontSize: 20 }}>
        text
      </AppText>
    );
  },
}));

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function fontSize(): number {
  return StyleSheet.flatten(screen.getByTestId('probe_text').props.style).fontSize as number;
}

beforeEach(async () => {
  jest.useFakeTimers();
  AppProviders.resetForTests();
  resetFirstFrameForTests();
  SpUtil.resetForTests();
  await SpUtil.init();
});

afterEach(() => jest.useRealTimers());

describe('MyApp', () => {
  it('rescales all text when the font step changes, writes the screen facts and binds once', async () => {
    const init = jest.spyOn(AppProviders, 'init');
    render(<MyApp />);
    act(() => jest.runOnlyPendingTimers());
    expect(fontSize()).toBe(20);
    expect(Application.screenWidth).toBeGreaterThan(0);
    expect(AppProviders.initialized).toBe(true);
    expect(AppProviders.conversation.bound && AppProviders.friend.bound && AppProviders.groupApplication.bound).toBe(true);

    // Zeroed by hand, so the positive width checked below has to come from the root building
    // again.
    Application.screenWidth = 0;
    await act(async () => {
      await AppProviders.fontSize.setStep(2);
    });
    act(() => jest.runOnlyPendingTimers());
    // Step 2 scales by 1.15: 20 × 1.15 = 23.
    expect(fontSize()).toBeCloseTo(23);
    expect(Application.screenWidth).toBeGreaterThan(0);
    // Scheduled again after the rebuild, but only the first run did anything.
    expect(init.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(AppProviders.initialized).toBe(true);
  });

  it('runs first-frame callbacks once, after the first layout', () => {
    const callback = jest.fn();
    addFirstFrameCallback(callback);
    render(<MyApp />);
    act(() => jest.runOnlyPendingTimers());
    expect(callback).not.toHaveBeenCalled();
    act(() => {
      const withLayout = screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => typeof n.props.onLayout === 'function');
      withLayout[0]!.props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 1334 } },
      });
    });
    // The layout handler only requests a frame; the callbacks run when that frame fires.
    act(() => jest.runOnlyPendingTimers());
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
