/**
 * Test faults of the engine: failing or unanswered sends, failed connections and syncs, echoed or
 * renamed messages, a lagging burn setting. A test queues one with a control; the operation it
 * spoils takes it when it runs. `send` consults them through one hook, `sendFaults`.
 */
import type { MemoryImClient } from './memory_im_client';
import type { FaultState, MemoryImStore, SendFailure } from './memory_im_store';

/**
 * The faults waiting for one send of one user. Each question takes the fault it asks about (when
 * one is queued), so `send` asks each only at the point where that fault applies: a send that ends
 * earlier leaves the later faults queued for the next send.
 */
export interface SendFaults {
  /** A failure the send answers with instead of going out. */
  failure(): SendFailure | undefined;
  /** The send never answers; with `stored` the server still keeps and delivers the message. */
  hang(): { stored: boolean } | undefined;
  /** The sending device also receives the message as a new one with status 1. */
  echoToSender(): boolean;
  /** The message comes back (and is stored) under a new clientMsgID. */
  renameClientMsgID(): boolean;
}

/** The hook `send` consults for the faults queued for the user's next send. */
export function sendFaults(s: MemoryImStore, userID: string): SendFaults {
  return new QueuedSendFaults(s.faults, userID);
}

/** `SendFaults` over the store's queues (methods of a class: a send builds no functions). */
class QueuedSendFaults implements SendFaults {
  constructor(
    private readonly faults: FaultState,
    private readonly userID: string,
  ) {}

  failure(): SendFailure | undefined {
    return this.faults.sendFailures.get(this.userID)?.shift() ?? undefined;
  }

  hang(): { stored: boolean } | undefined {
    return this.faults.sendHangs.get(this.userID)?.shift();
  }

  echoToSender(): boolean {
    return this.faults.echoSends.delete(this.userID);
  }

  renameClientMsgID(): boolean {
    return this.faults.changedClientMsgIDs.delete(this.userID);
  }
}

// ---- controls ----

export function failNextSend(s: MemoryImStore, userID: string, failure: SendFailure, after = 0): void {
  const list = s.faults.sendFailures.get(userID) ?? [];
  for (let i = 0; i < after; i++) list.push(null);
  list.push(failure);
  s.faults.sendFailures.set(userID, list);
}

export function hangNextSend(s: MemoryImStore, userID: string, stored: boolean): void {
  const list = s.faults.sendHangs.get(userID) ?? [];
  list.push({ stored });
  s.faults.sendHangs.set(userID, list);
}

export function echoNextSendToSender(s: MemoryImStore, userID: string): void {
  s.faults.echoSends.add(userID);
}

export function changeNextClientMsgID(s: MemoryImStore, userID: string): void {
  s.faults.changedClientMsgIDs.add(userID);
}

export function failNextConnect(s: MemoryImStore, client: MemoryImClient, failure: SendFailure): void {
  s.faults.connectFailures.set(client, failure);
}

export function failNextSync(s: MemoryImStore, client: MemoryImClient): void {
  s.faults.syncFailures.add(client);
}

export function lagBurnDuration(s: MemoryImStore, userID: string, conversationID: string, reads: number): void {
  s.faults.burnLag.set(burnLagKey(userID, conversationID), reads);
}

// ---- the operations that take them ----

/** The failure of the client's connection attempt now, when one is queued. */
export function takeConnectFailure(s: MemoryImStore, client: MemoryImClient): SendFailure | undefined {
  const failure = s.faults.connectFailures.get(client);
  if (failure) s.faults.connectFailures.delete(client);
  return failure;
}

/** Whether the client's sync now ends with `onSyncServerFailed`. */
export function takeSyncFailure(s: MemoryImStore, client: MemoryImClient): boolean {
  return s.faults.syncFailures.delete(client);
}

/** Whether this read of the conversation shows a burn duration of 0. */
export function takeBurnLag(s: MemoryImStore, userID: string, conversationID: string): boolean {
  const key = burnLagKey(userID, conversationID);
  const lag = s.faults.burnLag.get(key) ?? 0;
  if (lag <= 0) return false;
  if (lag === 1) s.faults.burnLag.delete(key);
  else s.faults.burnLag.set(key, lag - 1);
  return true;
}

function burnLagKey(userID: string, conversationID: string): string {
  return `${userID}|${conversationID}`;
}
