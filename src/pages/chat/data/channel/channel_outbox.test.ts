/*
 * Drives `ChannelOutbox` through a real `ChannelNetUtil` against a local HTTP server and checks
 * three things: the requests that arrived, the IDs the server stored and the queue left in the
 * preferences. Each send first consumes one scripted reply, if any is left, and otherwise gets the
 * default handler, which stores the ID. Outboxes built in one test share the stored queue, so
 * building a new one stands for reopening the screen or restarting the app.
 */
import { fail, ok, type HttpTestServer, type RecordedRequest, type ScriptedReply } from '../../../../../testing/http_test_server';
import { settle, startRestServer, stopRestServer } from '../../../../../testing/rest_test_env';
import { signIn } from '../../../../../testing/rest_session';
import { freshProcess } from '../../../../../testing/session_fixture';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { AuthSession } from '../../../../utils/auth_session';
import { SpUtil } from '../../../../utils/sp_util';
import { ChannelAccessEvents } from './channel_access_events';
import { ChannelOutbox } from './channel_outbox';

const SEND = '/chat/channel/messages/send';
/**
 * Must equal the key `ChannelOutbox` builds from its prefix, the account and the channel. With a
 * different spelling, the checks that the key is gone would pass without testing anything.
 */
const KEY = 'channel_outbox_v1_u1_c1';

let server: HttpTestServer;
/** Client message IDs the server stored, in the order it stored them (a repeated ID is stored once). */
let stored: string[];
/** Scripted answers for the next sends, before the server's own behaviour. */
let script: ((request: RecordedRequest) => ScriptedReply | null)[];

beforeEach(async () => {
  await freshProcess();
  signIn();
  server = await startRestServer();
  stored = [];
  script = [];
  server.on(SEND, (request) => {
    // Each send uses up one entry, and an entry returning null lets that send through to the
    // default behaviour below.
    const scripted = script.shift()?.(request);
    if (scripted) return scripted;
    const id = String((request.body as { clientMsgID?: string }).clientMsgID ?? '');
    if (!stored.includes(id)) stored.push(id);
    // The seq is the ID's 1-based place in `stored`, so a repeated ID gets its first seq again.
    return ok({ message: { seq: stored.indexOf(id) + 1, clientMsgID: id } });
  });
});

afterEach(async () => {
  await stopRestServer(server);
});

/**
 * The session is captured on each call, so the sign-in has to come first. Only the stored queue
 * and the static maps link one outbox to another.
 */
function outbox(isActive: () => boolean = () => true, sent: [string, number][] = []): ChannelOutbox {
  return new ChannelOutbox(new ChannelNetUtil(), 'c1', AuthSession.capture(), isActive, (id, seq) => sent.push([id, seq]));
}

const queued = (): string[] => outbox().items().map((i) => i.clientMsgID);

describe('ChannelOutbox against the REST server', () => {
  it('sends every item once, in order, across a restart in the middle of a send', async () => {
    let open = true;
    const first = outbox(() => open);
    // The first send (A) is answered normally; the second (B) is held without an answer and
    // returns before the handler stores its ID.
    script.push(() => null, () => ({ hold: true }));
    const running = first.enqueue(101, 'a', 'A').catch(() => undefined);
    await server.waitForRequests(1);
    await first.enqueue(101, 'b', 'B'); // queued behind the running flush, which picks it up
    await server.waitForRequests(2);
    await first.enqueue(101, 'c', 'C');
    // A left the queue when it was accepted; B stays because an item is removed only after its
    // reply.
    expect(queued()).toEqual(['B', 'C']);

    // The app stops while B is on its way; a new start reads the same preferences.
    open = false;
    // Drops the static flush chain as a restart would. Otherwise the second outbox would wait for
    // the first one's flush, which is still stuck on the held reply.
    ChannelOutbox.resetForTests();
    const sent: [string, number][] = [];
    const second = outbox(() => true, sent);
    expect(second.hasPending).toBe(true);
    expect(await second.flush()).toBe(true);
    expect(stored).toEqual(['A', 'B', 'C']);
    // A is missing because the first outbox sent it. B gets 2 because `stored` already held A.
    expect(sent).toEqual([['B', 2], ['C', 3]]);
    expect(SpUtil.containsKey(KEY)).toBe(false);
    // The held send ends only when the server goes down, so waiting for `running` before this
    // would hang.
    await stopRestServer(server);
    await running;
  });

  it('keeps an item after a transport failure and sends it with the next flush', async () => {
    script.push(() => ({ status: 503, text: 'busy' }));
    const box = outbox();
    await expect(box.enqueue(102, '{"url":"a"}', 'A')).rejects.toMatchObject({ httpStatus: 503 });
    expect(outbox().items()).toEqual([{ clientMsgID: 'A', contentType: 102, content: '{"url":"a"}' }]);
    expect(await box.flush()).toBe(true);
    expect(stored).toEqual(['A']);
    // Both attempts carry the same client ID, which lets the server recognise the second as a
    // repeat.
    expect(server.requestsTo(SEND).map((r) => r.body)).toEqual([
      { channelID: 'c1', contentType: 102, content: '{"url":"a"}', clientMsgID: 'A' },
      { channelID: 'c1', contentType: 102, content: '{"url":"a"}', clientMsgID: 'A' },
    ]);
  });

  it('blocks a refused item until the user retries, without holding back the items behind it', async () => {
    script.push(() => fail(1002, 'NoPermission'));
    const box = outbox();
    await expect(box.enqueue(101, 'a', 'A')).rejects.toMatchObject({ code: '1002' });
    expect(outbox().items()).toEqual([{ clientMsgID: 'A', contentType: 101, content: 'a', blocked: true }]);
    await box.enqueue(101, 'b', 'B');
    expect(stored).toEqual(['B']);
    // A is the only item left and is filtered out as blocked, so the loop ends with nothing
    // accepted.
    expect(await box.flush()).toBe(false);
    expect(await box.flush({ retryBlocked: true })).toBe(true);
    expect(stored).toEqual(['B', 'A']);
    expect(box.hasPending).toBe(false);
  });

  it('keeps an item whose reply cannot be read, unblocked, and sends it again under the same ID', async () => {
    script.push(() => ({ status: 200, text: 'not json' }));
    const box = outbox();
    await expect(box.enqueue(101, 'a', 'A')).rejects.toBeTruthy();
    expect(outbox().items()).toEqual([{ clientMsgID: 'A', contentType: 101, content: 'a' }]);
    await box.flush();
    expect(stored).toEqual(['A']);
  });

  it('stores nothing while the channel is paused, and gives a post without media a fresh UUID', async () => {
    ChannelAccessEvents.pause('u1', 'c1');
    // The paused post is dropped, not deferred: only the later one reaches the server.
    await outbox().enqueue(101, 'x');
    expect(SpUtil.containsKey(KEY)).toBe(false);
    ChannelAccessEvents.restore('u1', 'c1');
    await settle();
    await outbox().enqueue(101, 'x');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  describe('an edit', () => {
    const RECALL = '/chat/channel/messages/recall';
    let recalls: ScriptedReply[];
    beforeEach(() => {
      recalls = [];
      server.on(RECALL, () => recalls.shift() ?? ok({ message: { seq: 7 } }));
    });

    it('recalls the old post only after the new text was accepted, also when the screen closed in between', async () => {
      let open = true;
      const box = outbox(() => open);
      script.push(() => ({ hold: true }));
      const running = box.enqueue(101, '新的', 'E', { replaces: 7 }).catch(() => undefined);
      await server.waitForRequests(1);
      expect(server.requestsTo(RECALL)).toHaveLength(0);
      // An edit's flush ignores the closed screen and depends only on the session and the
      // channel's access.
      open = false;
      await stopRestServer(server);
      await running;
      // The held send never got its answer: the edit waits, whole, for the next opening.
      expect(outbox().items()).toEqual([{ clientMsgID: 'E', contentType: 101, content: '新的', replaces: 7 }]);
      // The new server has no handlers yet, so both routes are registered again. Assigning the
      // shared variable lets `afterEach` stop this one.
      server = await startRestServer();
      stored = [];
      server.on(SEND, (request) => {
        stored.push(String((request.body as { clientMsgID?: string }).clientMsgID));
        return ok({ message: { seq: 8 } });
      });
      server.on(RECALL, () => ok({ message: { seq: 7 } }));
      expect(await outbox().flush()).toBe(true);
      expect(stored).toEqual(['E']);
      expect(server.requestsTo(RECALL).map((r) => r.body)).toEqual([{ channelID: 'c1', seq: 7 }]);
      expect(SpUtil.containsKey(KEY)).toBe(false);
    });

    it('keeps the recall it owes after a network failure and makes it once on the next flush', async () => {
      recalls.push({ status: 503, text: 'busy' });
      const box = outbox();
      await expect(box.enqueue(101, '新的', 'E', { replaces: 7 })).rejects.toMatchObject({ httpStatus: 503 });
      expect(stored).toEqual(['E']);
      // The accepted edit was rewritten to just its ID and `recallSeq`; the 0 and the empty text
      // are what `items()` fills in.
      expect(outbox().items()).toEqual([{ clientMsgID: 'E', contentType: 0, content: '', recallSeq: 7 }]);
      // False although the recall succeeds, since only accepted posts count.
      expect(await box.flush()).toBe(false);
      expect(stored).toEqual(['E']);
      expect(server.requestsTo(RECALL)).toHaveLength(2);
      expect(box.hasPending).toBe(false);
    });

    it('recalls nothing when the new text is refused, and drops a recall the server refuses', async () => {
      script.push(() => fail(1002, 'NoPermission'));
      const box = outbox();
      await expect(box.enqueue(101, '新的', 'E', { replaces: 7 })).rejects.toMatchObject({ code: '1002' });
      expect(server.requestsTo(RECALL)).toHaveLength(0);
      recalls.push(fail(1004, 'RecordNotFoundError'));
      // The retried post is accepted, which makes the result true; the refused recall is then
      // dropped without an error.
      expect(await box.flush({ retryBlocked: true })).toBe(true);
      expect(server.requestsTo(RECALL)).toHaveLength(1);
      expect(box.hasPending).toBe(false);
    });
  });

  it('runs one flush at a time: two flushes started together send each item once', async () => {
    const box = outbox(() => true);
    // Seeds the preferences directly because `enqueue` would start a flush itself.
    await SpUtil.setString(KEY, JSON.stringify([{ clientMsgID: 'A', contentType: 101, content: 'a' }, { clientMsgID: 'B', contentType: 101, content: 'b' }]));
    const [x, y] = await Promise.all([box.flush(), box.flush()]);
    // The second call finds `_flushing` set and returns false at once. Sorting makes the check
    // independent of which call won.
    expect([x, y].sort()).toEqual([false, true]);
    expect(server.requestsTo(SEND)).toHaveLength(2);
  });

  it('runs the flushes of two outboxes of one queue one after another: each item goes out once', async () => {
    // A closed screen's outbox still sending an edit, and the screen's next opening.
    await SpUtil.setString(KEY, JSON.stringify([{ clientMsgID: 'A', contentType: 101, content: 'a' }, { clientMsgID: 'B', contentType: 101, content: 'b' }]));
    // Each outbox has its own `_flushing` flag, so here the static `_flushes` map does the
    // ordering: the later flush waits, then finds the queue empty and returns false.
    const [x, y] = await Promise.all([outbox().flush(), outbox().flush()]);
    expect([x, y].sort()).toEqual([false, true]);
    expect(server.requestsTo(SEND).map((r) => (r.body as { clientMsgID: string }).clientMsgID)).toEqual(['A', 'B']);
    expect(SpUtil.containsKey(KEY)).toBe(false);
  });
});
