/*
 * Checks when `getOne` answers while the queue of changes is blocked: at once for a conversation
 * the store holds, and only in its turn for one it has to create. `busySession` supplies a context
 * of in-memory fakes, and each test looks at the answer before and after calling `release`.
 */
import { emptyConversationItem, SessionType, type ConversationItem } from '../im_types';
import { OpenImConversations } from './conversations';
import type { OpenImContext } from './session_context';

const SELF = '1000000001';
const PEER = '1000000002';
const KNOWN = `si_${SELF}_${PEER}`;

/** A session whose queue of changes is busy with a long job until `release`, over a store holding one conversation. */
function busySession() {
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is already the real resolver when this statement ends.
  const busy = new Promise<void>((resolve) => (release = resolve));
  const stored = new Map<string, ConversationItem>([[KNOWN, { ...emptyConversationItem(KNOWN, SessionType.Single), userID: PEER, showName: '陳小紅' }]]);
  const emitted: string[] = [];
  // The queue begins with the unresolved job, so the first task given to `serial` cannot start
  // before `release`.
  let queue: Promise<unknown> = busy;
  const ctx = {
    selfID: SELF,
    store: {
      getConversation: async (id: string) => stored.get(id) ?? null,
      putConversations: async (items: ConversationItem[]) => items.forEach((c) => stored.set(c.conversationID, c)),
    },
    serial: <T>(task: () => Promise<T>): Promise<T> => {
      const run = queue.then(task);
      // The caller still sees a failure through `run`; the queue carries on from a caught copy, so
      // one failed task does not block the next.
      queue = run.catch(() => undefined);
      return run;
    },
    emit: (event: string) => void emitted.push(event),
    api: { post: async () => ({ groupInfos: [{ groupName: '週末爬山' }] }) },
  } as unknown as OpenImContext;
  return { conversations: new OpenImConversations(ctx), release, emitted };
}

describe('looking a conversation up', () => {
  it('answers a known conversation at once while the queue of changes is busy (an online notification gives up after 3 s)', async () => {
    const { conversations, release } = busySession();
    let answered: ConversationItem | null = null;
    void conversations.getOne({ sourceID: PEER, sessionType: SessionType.Single }).then((c) => (answered = c));
    // Ten microtask turns are enough for the store read to settle, as the fakes use no timers. A
    // lookup that went through the queue would still be unanswered here.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(answered).toMatchObject({ conversationID: KNOWN, showName: '陳小紅' });
    release();
  });

  it('creates a new one in its turn, after the changes queued before it, and announces it once', async () => {
    const { conversations, release, emitted } = busySession();
    let answered: ConversationItem | null = null;
    const lookup = conversations.getOne({ sourceID: 'g1', sessionType: SessionType.Group }).then((c) => (answered = c));
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    // The store has no 'sg_g1', so the lookup is now waiting behind the busy job.
    expect(answered).toBeNull();
    release();
    await lookup;
    expect(answered).toMatchObject({ conversationID: 'sg_g1', showName: '週末爬山' });
    expect(emitted).toEqual(['onNewConversation']);
  });
});
