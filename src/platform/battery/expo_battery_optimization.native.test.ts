/*
 * Checks the Android battery optimisation class against mocked Expo modules: how the system's
 * reading is turned into an exemption, how a failed read is reported, and which settings intent is
 * launched. Answers are queued one call at a time, so their order in a test scripts the order of
 * the attempts.
 */
import { ExpoBatteryOptimization } from './expo_battery_optimization.native';

const mockBattery = { isBatteryOptimizationEnabledAsync: jest.fn<Promise<boolean>, []>() };
const mockLauncher = {
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  startActivityAsync: jest.fn<Promise<{ resultCode: number }>, [string, { data?: string }?]>(),
};
const mockApplication = { applicationId: 'com.nabix.zarns' as string | null };
// Jest lifts these calls above the import and lets their factories use outer variables whose names
// start with "mock". The factories run only when a method first requires the module, by which time
// the constants are set.
jest.mock('expo-battery', () => mockBattery);
jest.mock('expo-intent-launcher', () => mockLauncher);
jest.mock('expo-application', () => mockApplication);

beforeEach(() => {
  // Silences the line openSettings logs for each intent that fails to open.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Drops recorded calls and unused queued answers, which the exact comparison of calls below
  // depends on.
  mockLauncher.startActivityAsync.mockReset();
});

describe('battery optimisation on Android', () => {
  // The two values are opposites: optimisation switched on means the app is not exempt.
  it.each([
    [true, false],
    [false, true],
  ])('reads optimisation %p as exempt %p', async (enabled, ignoring) => {
    mockBattery.isBatteryOptimizationEnabledAsync.mockResolvedValueOnce(enabled);
    expect(await new ExpoBatteryOptimization().isIgnoring()).toBe(ignoring);
  });

  it('turns a failed read into a platform failure with a code', async () => {
    mockBattery.isBatteryOptimizationEnabledAsync.mockRejectedValueOnce(new Error('no power manager'));
    // Matched by name and code because the error class is not exported.
    await expect(new ExpoBatteryOptimization().isIgnoring()).rejects.toMatchObject({ name: 'PlatformException', code: 'battery_status' });
  });

  it('asks with the system prompt for this app, as the settings note tells the user', async () => {
    mockLauncher.startActivityAsync.mockResolvedValueOnce({ resultCode: 0 });
    expect(await new ExpoBatteryOptimization().openSettings()).toBe(true);
    // Comparing the whole call list also proves that the fallback screen was not launched after
    // the prompt opened.
    expect(mockLauncher.startActivityAsync.mock.calls).toEqual([['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:com.nabix.zarns' }]]);
  });

  it('opens the exemption settings screen where the prompt does not open, and answers false when no screen takes the intent', async () => {
    mockLauncher.startActivityAsync.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    mockLauncher.startActivityAsync.mockResolvedValueOnce({ resultCode: 0 });
    expect(await new ExpoBatteryOptimization().openSettings()).toBe(true);
    expect(mockLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    // Two rejections, one for the prompt and one for the list; the result is false, not a thrown
    // error.
    mockLauncher.startActivityAsync.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    mockLauncher.startActivityAsync.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    expect(await new ExpoBatteryOptimization().openSettings()).toBe(false);
  });
});
