import { MemoryBatteryOptimization } from '../../platform/battery/battery_optimization';
import { ONLINE_MESSAGES_CHANNEL } from '../../platform/notifications/notification_channels';
import { MemoryNotificationDisplay } from '../../platform/notifications/notification_display';
import { TrayOnlineNotificationChannel, type OnlineNotificationRequest } from './online_notification_channel';

/**
 * The payload repeats the IDs because the channel takes the message ID from this JSON, not from a
 * field of the request.
 */
function request(conversationID: string, clientMsgID: string, body = clientMsgID): OnlineNotificationRequest {
  return {
    userID: 'u1',
    conversationID,
    title: 'T',
    unreadCount: 1,
    body,
    payload: JSON.stringify({ targetUserID: 'u1', conversationID, clientMsgID }),
  };
}

describe('the tray channel of the app’s own notifications', () => {
  it('removes only what was posted before the removal, and reads the tray once for a burst of removals', async () => {
    const tray = new MemoryNotificationDisplay();
    const channel = new TrayOnlineNotificationChannel(() => tray);
    await channel.show(request('si_a', 'm1'));
    await channel.show(request('si_a', 'm2'));
    await channel.show(request('si_b', 'm3'));
    // Shares the conversation ID si_a but lacks the channel's source mark, so clearing si_a must
    // not remove it.
    await tray.show({ id: 'push:1', title: 'push', body: 'from push', data: { conversationID: 'si_a' } });
    const reads = jest.spyOn(tray, 'presented');

    // All three calls queue their conditions before the first pass starts, hence a single read.
    // Three notifications were posted by now, so the limit is 3; m4 gets number 4 and survives.
    const removals = [channel.cancelConversation('si_a'), channel.cancelMessage('m3'), channel.cancelConversation('si_c')];
    // A message of the cleared conversation posted right after the removal stays.
    await channel.show(request('si_a', 'm4'));
    await Promise.all(removals);
    expect(reads).toHaveBeenCalledTimes(1);
    expect((await tray.presented()).map((n) => n.body)).toEqual(['from push', 'm4']);
  });

  it('hands taps on its own entries to the handler, keeps one that came before it, and ignores those of push', async () => {
    const tray = new MemoryNotificationDisplay();
    const channel = new TrayOnlineNotificationChannel(() => tray);
    await channel.show(request('si_a', 'm1'));
    await tray.show({ id: 'push:1', title: 'push', body: 'from push', data: { payload: '{}' } });
    // The channel has listened since its first show; with no handler set, the payload is kept for
    // ready(), which hands it out once.
    tray.tap('online:si_a:m1');
    expect(await channel.ready()).toBe(JSON.stringify({ targetUserID: 'u1', conversationID: 'si_a', clientMsgID: 'm1' }));
    expect(await channel.ready()).toBeNull();

    const taps: string[] = [];
    channel.setClickHandler((payload) => taps.push(payload));
    tray.tap('push:1');
    await channel.show(request('si_b', 'm2'));
    tray.tap('online:si_b:m2');
    expect(taps).toEqual([JSON.stringify({ targetUserID: 'u1', conversationID: 'si_b', clientMsgID: 'm2' })]);
  });

  it('answers false when the tray refuses, and clears a signed-out user’s entries', async () => {
    const tray = new MemoryNotificationDisplay();
    const channel = new TrayOnlineNotificationChannel(() => tray);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await channel.setSession('u1');
    expect(await channel.show(request('si_a', 'm1'))).toBe(true);
    // Fails the next tray call only; show must turn the rejection into false instead of throwing.
    jest.spyOn(tray, 'show').mockRejectedValueOnce(new Error('notifications not allowed'));
    expect(await channel.show(request('si_a', 'm2'))).toBe(false);
    // Leaving u1 removes the entries posted under that user ID, here m1.
    await channel.setSession('');
    expect(await tray.presented()).toEqual([]);
  });

  it('posts on the messages channel and asks the platform for the battery exemption', async () => {
    const tray = new MemoryNotificationDisplay();
    const battery = new MemoryBatteryOptimization();
    const channel = new TrayOnlineNotificationChannel(() => tray, () => battery);
    await channel.show(request('si_a', 'm1'));
    expect((await tray.presented()).map((n) => n.channelId)).toEqual([ONLINE_MESSAGES_CHANNEL]);
    // Until the test sets a value, the call must fail as a missing implementation rather than
    // answer false.
    await expect(channel.isIgnoringBatteryOptimizations()).rejects.toMatchObject({ name: 'MissingPluginException' });
    battery.ignoring = true;
    expect(await channel.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await channel.openBatteryOptimizationSettings()).toBe(true);
    expect(battery.settingsOpened).toBe(1);
  });
});
