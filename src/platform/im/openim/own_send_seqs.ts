/**
 * The own sends of this device between their request and their seq. A send's reply carries no
 * seq; the server pushes the stored message to every connection of its sender, the sending one
 * too, and that push brings it — before the reply or after it. Should it not come within the
 * wait, a catch-up asks the server for the conversation's newest seqs instead.
 */
import type { MessageItem } from '../im_types';

interface OwnSend {
  conversationID: string;
  /** The item as the reply left it, once the reply is in. */
  replied: MessageItem | null;
  /** The seq of the pushed copy, when that came before the reply (else 0). */
  pushedSeq: number;
}

/** How long a replied send waits for the push of its stored copy before a catch-up asks for its seq. */
export const OWN_PUSH_WAIT_MS = 1_000;

export class OwnSendSeqs {
  private readonly _sends = new Map<string, OwnSend>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly catchUp: (conversationID: string, sent: MessageItem) => void) {}

  /** The send's request is going out. */
  started(conversationID: string, clientMsgID: string): void {
    this._sends.set(clientMsgID, { conversationID, replied: null, pushedSeq: 0 });
  }

  /**
   * A pushed own message of this device with its seq, alone in its push. 'kept' when its send
   * still waits for its reply (the outcome's turn settles it); the replied item when the send
   * waits for this push (the caller settles its seq now); null when no send waits for it.
   */
  pushed(conversationID: string, clientMsgID: string, seq: number): MessageItem | 'kept' | null {
    const send = this._sends.get(clientMsgID);
    if (!send || send.conversationID !== conversationID || !(seq > 0)) return null;
    if (send.replied === null) {
      send.pushedSeq = seq;
      return 'kept';
    }
    this._sends.delete(clientMsgID);
    return send.replied;
  }

  /** The seq of the send's pushed copy, when that came before its reply (else 0); the send still waits for its outcome. */
  pushedFirst(clientMsgID: string): number {
    return this._sends.get(clientMsgID)?.pushedSeq ?? 0;
  }

  /** The send's outcome is stored: the seq its push brought first (else 0, and the send waits for it). */
  replied(clientMsgID: string, item: MessageItem): number {
    const send = this._sends.get(clientMsgID);
    if (!send) return 0;
    if (send.pushedSeq > 0) {
      this._sends.delete(clientMsgID);
      return send.pushedSeq;
    }
    send.replied = item;
    this._timer ??= setTimeout(() => this.catchUpNow(), OWN_PUSH_WAIT_MS);
    return 0;
  }

  /** The send failed: the seq of its push, when the server stored it all the same (else 0). */
  failed(clientMsgID: string): number {
    const send = this._sends.get(clientMsgID);
    this._sends.delete(clientMsgID);
    return send?.pushedSeq ?? 0;
  }

  /** Whether replied sends still wait for their push. */
  get waiting(): boolean {
    for (const send of this._sends.values()) if (send.replied) return true;
    return false;
  }

  /** The replied sends still waiting for their push are caught up now. */
  catchUpNow(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const [clientMsgID, send] of [...this._sends]) {
      if (!send.replied) continue;
      this._sends.delete(clientMsgID);
      this.catchUp(send.conversationID, send.replied);
    }
  }

  /** At the session's end: a new session syncs everything anyway. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._sends.clear();
  }
}
