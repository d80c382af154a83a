/*
 * Checks where a failed own message lands when mergeFirstPage combines the bubbles on screen with
 * a newly read page, whether or not the page holds that message.
 */
import { ChatMessage, SendStatus } from '../models/chat_message';
import { mergeFirstPage } from './chat_history_merge';

const bubble = (id: string, sendTime: number, fields: Partial<ChatMessage> = {}) => new ChatMessage({ id, sendTime, isMine: true, sendStatus: SendStatus.success, ...fields });

describe('mergeFirstPage', () => {
  // The device's clock is a minute behind the server's: a send made before the failed one took a later server time.
  const sent = bubble('m1', 61_000);
  // 1_002 lies below the 61_000 of m1, so the merge lifts m2 to 61_001 before it sorts; without
  // that, m2 would end up between p1 and m1.
  const failed = bubble('m2', 1_002, { sendStatus: SendStatus.failed });
  const peer = bubble('p1', 1_001, { isMine: false });

  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['the page holds the failed message at the device time', [peer, sent, failed], [peer, sent, failed], ['p1', 'm1', 'm2']],
    ['the page holds it at its own later time', [peer, sent, failed], [peer, sent, new ChatMessage({ ...failed, sendTime: 61_001 })], ['p1', 'm1', 'm2']],
    ['the page does not hold it', [peer, sent, failed], [peer, sent], ['p1', 'm1', 'm2']],
    ['a message of the peer came after it, by the server clock', [sent, failed, bubble('p2', 62_000, { isMine: false })], [sent, failed, bubble('p2', 62_000, { isMine: false })], ['m1', 'm2', 'p2']],
  ])('keeps a failed own message after the messages listed before it: %s', (_name, listed, page, order) => {
    // The snapshot holds the same objects as the list, so no bubble counts as changed during the
    // load and m2 is kept through its failed status alone.
    const snapshot = new Map(listed.map((b) => [b.id, b]));
    const fresh = new Map(page.map((b) => [b.id, b]));
    const { bubbles } = mergeFirstPage(fresh, listed, snapshot, false, new Set());
    expect(bubbles.map((b) => b.id)).toEqual(order);
    expect(bubbles.find((b) => b.id === 'm2')?.sendStatus).toBe(SendStatus.failed);
  });
});
