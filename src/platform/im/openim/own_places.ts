/**
 * The places of this session's own sends among each other. A send is made after everything its
 * conversation holds, and keeps that time while it has none of the server's (on its way, failed);
 * but a send made before it may take the server's time later, at or after its own (the server's
 * clock, its queue, a reply lost and the stored copy found). The sends made after such a one then
 * move just past it, in the order they were made.
 */
import type { MessageItem } from '../im_types';

/** How many own sends without the server's time a conversation keeps the places of. */
const HELD_PLACES = 100;

export class OwnPlaces {
  /** By conversation, in the order made: the sends' own items (a send on its way moves with them). */
  private readonly _unplaced = new Map<string, MessageItem[]>();

  /** A send was stored as made (a resend goes to the end). */
  hold(conversationID: string, message: MessageItem): void {
    const list = (this._unplaced.get(conversationID) ?? []).filter((m) => m.clientMsgID !== message.clientMsgID);
    list.push(message);
    if (list.length > HELD_PLACES) list.shift();
    this._unplaced.set(conversationID, list);
  }

  /**
   * Own messages of the conversation took these server times: the sends made after each that must
   * move past it, their items already given their new times (none, mostly).
   */
  placed(conversationID: string, placed: readonly { clientMsgID: string; sendTime: number }[]): MessageItem[] {
    const list = this._unplaced.get(conversationID);
    if (!list) return [];
    const moved = new Set<MessageItem>();
    for (const { clientMsgID, sendTime } of placed) {
      const at = list.findIndex((m) => m.clientMsgID === clientMsgID);
      if (at < 0) continue;
      list.splice(at, 1);
      let time = sendTime;
      for (const later of list.slice(at)) {
        if (later.sendTime <= time) {
          later.sendTime = time + 1;
          moved.add(later);
        }
        time = later.sendTime;
      }
    }
    if (list.length === 0) this._unplaced.delete(conversationID);
    return [...moved];
  }
}
