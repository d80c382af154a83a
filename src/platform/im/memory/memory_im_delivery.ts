/**
 * Delivery of the engine's callbacks: every event is posted as a JSON copy to one client and
 * reaches it later (the next microtask, or after `deliveryDelayMs`), in posting order. Events of a
 * session that has ended since (the client's generation moved on) are dropped.
 */
import type { ImEventMap, ImEventName } from '../im_sdk';
import type { MessageItem } from '../im_types';
import type { MemoryImClient, PendingOffline } from './memory_im_client';
import { copy } from './memory_im_records';
import type { MemoryImStore, UserState } from './memory_im_store';

export function post<E extends ImEventName>(
  s: MemoryImStore,
  client: MemoryImClient,
  event: E,
  payload: ImEventMap[E],
  offline?: PendingOffline,
): void {
  if (!client.initialized || (offline === undefined && !client.takes(event))) return;
  s.delivery.queue.push({
    client,
    generation: client.generation,
    event,
    payload: copy(payload),
    due: s.now() + s.deliveryDelayMs,
    offline,
  });
  schedule(s);
}

/**
 * A new message for every device of the user but `except`: connected ones receive it now; the
 * others (disconnected, or signed out but keeping the user's store) receive it at their next sync.
 */
export function deliverNewMessage(
  s: MemoryImStore,
  user: UserState,
  message: MessageItem,
  offline: PendingOffline,
  except: MemoryImClient | null,
): void {
  for (const c of user.clients) {
    if (c === except) continue;
    if (c.connected) post(s, c, 'onRecvNewMessage', message, offline);
    else c.pendingOffline.push(offline);
  }
  for (const c of user.dormantClients) c.storeOf(user.info.userID)?.pendingOffline.push(offline);
}

/**
 * The messages posted to the client's session and not delivered yet, in order: a session that ends
 * drops its events, and these then wait for the next sync as a device's unread socket would.
 */
export function undeliveredMessages(s: MemoryImStore, client: MemoryImClient): PendingOffline[] {
  const out: PendingOffline[] = [];
  for (const e of s.delivery.queue) {
    if (e.client === client && e.generation === client.generation && e.offline) out.push(e.offline);
  }
  return out;
}

/** Posts the event to every connected client of the user. */
export function emitTo<E extends ImEventName>(s: MemoryImStore, userID: string, event: E, payload: ImEventMap[E]): void {
  for (const c of s.users.get(userID)?.clients ?? []) if (c.connected) post(s, c, event, payload);
}

/** Resolves once every posted event has reached its client. */
export function idle(s: MemoryImStore): Promise<void> {
  const delivery = s.delivery;
  if (delivery.queue.length === 0 && !delivery.pumpScheduled) return Promise.resolve();
  return new Promise((resolve) => delivery.idleWaiters.push(resolve));
}

function schedule(s: MemoryImStore): void {
  if (s.delivery.pumpScheduled) return;
  s.delivery.pumpScheduled = true;
  void Promise.resolve().then(() => pump(s));
}

function pump(s: MemoryImStore): void {
  const delivery = s.delivery;
  delivery.pumpScheduled = false;
  while (delivery.queue.length > 0) {
    const head = delivery.queue[0];
    const wait = head.due - s.now();
    if (wait > 0) {
      if (delivery.timer === null) {
        delivery.pumpScheduled = true;
        delivery.timer = setTimeout(() => {
          delivery.timer = null;
          pump(s);
        }, wait);
      }
      return;
    }
    delivery.queue.shift();
    if (head.client.generation === head.generation) {
      head.client.deliver(head.event, head.payload as never);
    }
  }
  const waiters = delivery.idleWaiters;
  delivery.idleWaiters = [];
  for (const resolve of waiters) resolve();
}
