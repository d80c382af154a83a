/*
 * Checks how the tray creates its channels and picks one for each notification, against a mocked
 * expo-notifications. The tests read the arguments the mock received, so they pin the order and
 * number of channel creations as well as their values. Each test builds its own tray, because the
 * creation state lives in the instance.
 */
import { ExpoNotificationDisplay } from './expo_notification_display.native';
import { appNotificationChannels, ONLINE_MESSAGES_CHANNEL } from './notification_channels';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. The factory runs
 * when the tray first requires the module, by which time the object exists. The enum values are
 * distinct, so a number in an assertion identifies its level.
 */
const mockNotifications = {
  AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2 },
  setNotificationChannelAsync: jest.fn<Promise<unknown>, [string, { name: string; importance: number; lockscreenVisibility: number }]>(),
  scheduleNotificationAsync: jest.fn<Promise<string>, [{ identifier: string; trigger: unknown }]>(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove() {} })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
};
jest.mock('expo-notifications', () => mockNotifications);

beforeEach(() => {
  // Clears the recorded calls, then sets the default answers again, so each test counts from zero
  // and starts with channel creation succeeding.
  jest.clearAllMocks();
  mockNotifications.setNotificationChannelAsync.mockResolvedValue({});
  mockNotifications.scheduleNotificationAsync.mockResolvedValue('id');
  // Keeps the output quiet and lets the failure test check the logged message.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Reduces each creation call to ID, name, importance and lock-screen visibility, in call order.
 */
const created = (): [string, string, number, number][] =>
  mockNotifications.setNotificationChannelAsync.mock.calls.map(([id, c]) => [id, c.name, c.importance, c.lockscreenVisibility]);

describe('the Android tray and its channels', () => {
  it('creates the message channels once, when taps are first listened for', async () => {
    const tray = new ExpoNotificationDisplay(appNotificationChannels(''));
    tray.onTap(() => false);
    tray.onTap(() => false);
    // The first `onTap` starts the creation without waiting; awaiting `show` waits for that same
    // run, so both channels are recorded before the check. Three triggers still give two
    // creations, with 4 for HIGH and 2 for PRIVATE.
    await tray.show({ id: 'a', title: 't', body: 'b', data: {} });
    expect(created()).toEqual([
      [ONLINE_MESSAGES_CHANNEL, '聊天消息（在線）', 4, 2],
      ['offline_push', '離線消息推送', 4, 2],
    ]);
  });

  it('names the offline push channel as the push payload does', () => {
    // The surrounding spaces are trimmed, and the given name replaces the default 'offline_push'.
    expect(appNotificationChannels(' fcm_messages ').map((c) => c.id)).toEqual([ONLINE_MESSAGES_CHANNEL, 'fcm_messages']);
  });

  it('posts each notification on its own channel, and one without a channel on the messages channel', async () => {
    const tray = new ExpoNotificationDisplay(appNotificationChannels(''));
    await tray.show({ id: 'push', title: 't', body: 'b', data: {}, channelId: 'offline_push' });
    // Names no channel, so it falls to the first one in the list.
    await tray.show({ id: 'msg', title: 't', body: 'b', data: { k: 'v' } });
    expect(mockNotifications.scheduleNotificationAsync.mock.calls.map(([r]) => [r.identifier, r.trigger])).toEqual([
      ['push', { channelId: 'offline_push' }],
      ['msg', { channelId: ONLINE_MESSAGES_CHANNEL }],
    ]);
  });

  it('still posts when the channels cannot be made, and tries them again with the next notification', async () => {
    // Fails only the first creation call; later ones use the default answer.
    mockNotifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no manager'));
    const tray = new ExpoNotificationDisplay(appNotificationChannels(''));
    await tray.show({ id: 'a', title: 't', body: 'b', data: {} });
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[Notification] channel set-up failed: no manager');
    await tray.show({ id: 'b', title: 't', body: 'b', data: {} });
    // The first attempt stops at the messages channel, so the push channel is not tried. The
    // second starts over and makes both, which gives three calls in all.
    expect(created().map(([id]) => id)).toEqual([ONLINE_MESSAGES_CHANNEL, ONLINE_MESSAGES_CHANNEL, 'offline_push']);
  });
});
