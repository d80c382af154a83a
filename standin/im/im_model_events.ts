/**
 * What the messaging model tells those who serve it (the gateway's connections, the push side):
 * each event names the users it concerns. Events of one operation go out together once the
 * operation is complete, in the order they happened, so a listener reads the model as the
 * operation left it.
 */
import type { RevokedInfo } from '../../src/platform/im/im_types';
import type { FriendApplicationItem, GroupApplicationItem, MessageItem } from './im_model_records';

export type ImModelEvent =
  /** A message stored in a conversation for its recipients (the sender among them). `origin` is what the sender's send named. */
  | { kind: 'stored'; conversationID: string; message: MessageItem; recipients: readonly string[]; origin: unknown }
  /** A message sent online-only: no seq, delivered to the recipients' live devices but the sending one. */
  | { kind: 'onlineOnly'; message: MessageItem; recipients: readonly string[]; origin: unknown }
  /** A notice the model keeps in no conversation (a friend request, a blacklist change…), for one user. */
  | { kind: 'notice'; userID: string; message: MessageItem }
  | { kind: 'revoked'; conversationID: string; info: RevokedInfo; userIDs: readonly string[]; origin: unknown }
  /** The reader's read seq of a one-to-one conversation moved: the peer hears of it. */
  | { kind: 'read'; readerID: string; peerID: string; conversationID: string; hasReadSeq: number }
  /** The user's record of these conversations changed (options, clear, unread, latest message). */
  | { kind: 'conversationChanged'; userID: string; conversationIDs: readonly string[] }
  | { kind: 'deleted'; userID: string; conversationID: string; seqs: readonly number[]; origin: unknown }
  | { kind: 'friendAdded'; userID: string; friendID: string; operatorID: string }
  | { kind: 'friendApplication'; result: 'added' | 'accepted' | 'rejected'; application: FriendApplicationItem; userIDs: readonly string[] }
  | { kind: 'selfInfoUpdated'; userID: string }
  | { kind: 'groupApplication'; result: 'added' | 'accepted' | 'rejected'; application: GroupApplicationItem; userIDs: readonly string[] };

export type ImModelListener = (event: ImModelEvent) => void;

/** The listeners and the events of the operation under way. */
export class ImModelEvents {
  private readonly listeners = new Set<ImModelListener>();
  private readonly pending: ImModelEvent[] = [];
  private depth = 0;

  listen(listener: ImModelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ImModelEvent): void {
    this.pending.push(event);
    if (this.depth === 0) this.flush();
  }

  /** Runs an operation; its events go out once it ends, even when it fails halfway. */
  batch<T>(operation: () => T): T {
    this.depth += 1;
    try {
      return operation();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    while (this.pending.length > 0) {
      const event = this.pending.shift()!;
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          // One listener's failure is its own: the others and the model go on.
          console.warn(`[Standin] messaging listener failed on ${event.kind}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }
}
