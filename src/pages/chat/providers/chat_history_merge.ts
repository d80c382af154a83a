import { ChatMessage, SendStatus } from '../models/chat_message';

/**
 * The newest page as bubbles, with a bubble that is still shown from a local file kept on that
 * file: a picture or video just sent does not reload from the network.
 */
export function keepMediaPreview(listed: ChatMessage, fresh: ChatMessage): ChatMessage {
  if (listed.localMediaPreviews.length === 0 && listed.localMediaSources.length === 0) return fresh;
  if (listed.type !== fresh.type) return fresh;
  return fresh.copyWith({
    localMediaID: listed.localMediaID ?? listed.id,
    localMediaPreviews: listed.localMediaPreviews,
    localMediaSources: listed.localMediaSources,
    mediaWidth: fresh.mediaWidth >= 1 ? fresh.mediaWidth : listed.mediaWidth,
    mediaHeight: fresh.mediaHeight >= 1 ? fresh.mediaHeight : listed.mediaHeight,
  });
}

export interface FirstPageMerge {
  /** The merged bubbles, oldest first (sorted by send time; equal times keep their merge order). */
  readonly bubbles: ChatMessage[];
  /** IDs whose listed bubble won over the page. */
  readonly keep: ReadonlySet<string>;
}

/**
 * Merges the bubbles on screen into a freshly read newest page.
 *
 * A normal refresh never loses older bubbles, local placeholders or notices; local sending,
 * failed and unconfirmed states, bubbles that changed while the page loaded, and local recall
 * marks win over the page. A replacing load (after a history reset) keeps only what the page
 * holds plus what changed or is not yet sent.
 *
 * @param fresh the page's bubbles by ID, in page order (consumed: the merge writes into it)
 * @param listed the bubbles on screen now, in list order
 * @param snapshot the bubbles on screen when the load started, by ID
 * @param expired IDs of self-destruct messages whose time is up; never listed after the merge
 */
export function mergeFirstPage(
  fresh: Map<string, ChatMessage>,
  listed: readonly ChatMessage[],
  snapshot: ReadonlyMap<string, ChatMessage>,
  replace: boolean,
  expired: ReadonlySet<string>,
): FirstPageMerge {
  const keep = new Set<string>();
  /** The latest send time among the bubbles listed so far. */
  let latestBefore = -Infinity;
  for (const listedBubble of listed) {
    // A failed own message stays after every message listed before it, whatever clock made either
    // (it kept the device's time; the one before may have taken the server's, later one).
    const bubble =
      listedBubble.isMine && listedBubble.sendStatus === SendStatus.failed && listedBubble.sendTime <= latestBefore
        ? new ChatMessage({ ...listedBubble, sendTime: latestBefore + 1 })
        : listedBubble;
    const id = bubble.id;
    const page = fresh.get(id);
    if (bubble.sendStatus === SendStatus.unconfirmed && page !== undefined && page.sendStatus === SendStatus.success) {
      latestBefore = Math.max(latestBefore, page.sendTime);
      continue;
    }
    if (
      listedBubble !== snapshot.get(id) ||
      bubble.sendStatus !== SendStatus.success ||
      (bubble.isMine && page !== undefined && page.sendStatus === SendStatus.unconfirmed) ||
      (!replace && bubble.recalled)
    ) {
      keep.add(id);
    }
    if (!replace && page === undefined) fresh.set(id, bubble);
    else if (keep.has(id)) fresh.set(id, bubble);
    else if (page !== undefined) fresh.set(id, keepMediaPreview(bubble, page));
    latestBefore = Math.max(latestBefore, (fresh.get(id) ?? bubble).sendTime);
  }
  for (const id of expired) fresh.delete(id);
  const bubbles = [...fresh.values()];
  bubbles.sort((a, b) => a.sendTime - b.sendTime);
  return { bubbles, keep };
}
