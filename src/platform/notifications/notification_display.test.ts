/*
 * Checks the in-memory tray through its public methods, and the reader that turns outside data
 * into a map of strings. The first test follows one sequence: show, an early tap, two listeners, a
 * tap on a shown notification, then a late listener.
 */
import { MemoryNotificationDisplay, readNotificationData } from './notification_display';

describe('notification tray', () => {
  it('replaces by ID, hands a tap to listeners and keeps a tap that came before any listener', async () => {
    const tray = new MemoryNotificationDisplay();
    await tray.show({ id: 'a', title: 'A', body: 'one', data: { conversationID: 'si_1' } });
    await tray.show({ id: 'a', title: 'A', body: 'two', data: { conversationID: 'si_1' } });
    expect((await tray.presented()).map((n) => n.body)).toEqual(['two']);

    // Arrives with no listener present, so the tray has to hold it until one takes it.
    tray.deliverTap({ id: 'launch', data: { k: 'v' } });
    const taps: string[] = [];
    // A listener that takes nothing leaves the early tap for the next one.
    const others: string[] = [];
    tray.onTap((tap) => {
      others.push(tap.id);
      return false;
    });
    const stop = tray.onTap((tap) => {
      taps.push(`${tap.id}:${tap.data.conversationID ?? tap.data.k}`);
      return true;
    });
    expect(tray.tap('a')).toBe(true);
    // The first tap removed the notification, so the second finds nothing; this is also why the
    // tray is empty at the end.
    expect(tray.tap('a')).toBe(false);
    stop();
    expect(taps).toEqual(['launch:v', 'a:si_1']);
    expect(others).toEqual(['launch', 'a']);
    // Taken once: a listener added later is not handed it again.
    const late: string[] = [];
    // `push` returns the new length, so this listener would take any tap it was given.
    tray.onTap((tap) => late.push(tap.id) > 0);
    expect(late).toEqual([]);
    expect(await tray.presented()).toEqual([]);
  });

  // Null and arrays give an empty object. Numbers and booleans become text, while nested objects
  // and undefined values are dropped.
  it.each([
    [null, {}],
    [['x'], {}],
    [{ a: 'x', n: 3, b: true, o: { deep: 1 }, u: undefined }, { a: 'x', n: '3', b: 'true' }],
  ])('reads data %j from outside as strings only', (raw, expected) => {
    expect(readNotificationData(raw)).toEqual(expected);
  });
});
