/*
 * Drives the SQLite message store through its ImStore interface, against a replacement for
 * expo-sqlite that keeps each database by path until it is reset. A test writes messages,
 * conversations or seq states, then checks the answer, the in-memory view and often the raw rows.
 * Many tests close the store and open it again, so that what they read next comes from the file
 * and not from memory. Spies on the private connection count statements where a step must take
 * just one. The last groups cover search, file naming and the list store that shares the same
 * database.
 */
import { emptyConversationItem, MessageStatus, type ConversationItem, type MessageItem } from '../../im_types';
import { openedDatabasePaths, resetDatabases } from '../../../../../testing/expo_sqlite_on_sql_js';
import type { ImStore, MessageOrigin, MessageWrite, SeqRange } from './im_store';
import { SqliteListStore } from './list_store';
import { imStoreFileName, openSqliteImStore } from './sqlite_im_store';

// Jest hoists this call above the imports, so the store's own import of expo-sqlite already
// receives the replacement. The path is repeated here because a hoisted factory cannot rely on
// imported names.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));

const CONV = 'si_alice_bob';
/**
 * The trailing slash matters to the path tests further down, which expect folder and file name
 * joined by exactly one slash.
 */
const DATA_DIR = '/data/user/0/zarns/files/';

/**
 * Builds a message whose IDs and times follow from its seq: item(3, 'x') has ID c3, server ID s3
 * and send time 1003, so order by time equals order by seq. Seq 0 stands for a message without a
 * server seq and leaves serverMsgID empty. Fields in extra are spread last and win; items with seq
 * 0 need an explicit clientMsgID there, or they would share c0.
 */
function item(seq: number, text: string, extra: Partial<MessageItem> = {}): MessageItem {
  return {
    clientMsgID: `c${seq}`,
    serverMsgID: seq > 0 ? `s${seq}` : '',
    createTime: 1000 + seq,
    sendTime: 1000 + seq,
    sessionType: 1,
    sendID: 'bob',
    recvID: 'alice',
    msgFrom: 100,
    contentType: 101,
    senderPlatformID: 2,
    senderNickname: 'Bob',
    senderFaceUrl: '',
    groupID: '',
    content: JSON.stringify({ content: text }),
    seq,
    isRead: false,
    status: MessageStatus.Succeed,
    textElem: { content: text },
    ...extra,
  };
}

/**
 * The client IDs depend on the seq alone, so writes for two conversations reuse c1, c2 and so on.
 * Tests that do this rely on the store keeping IDs apart by conversation.
 */
function writes(seqs: number[], origin: MessageOrigin = 'pulled', conversationID = CONV): MessageWrite[] {
  return seqs.map((seq) => ({ conversationID, item: item(seq, `message ${seq}`), origin }));
}

/**
 * Both ends are included. An end one below the beginning gives length 0 and so an empty list,
 * which the padding of the batch tests uses.
 */
function seqRange(begin: number, end: number): number[] {
  return Array.from({ length: end - begin + 1 }, (_, i) => begin + i);
}

/**
 * Not a constant, because several tests close the store and assign a reopened one. Helpers that
 * read this variable then work on the new instance.
 */
let store: ImStore;
const open = (userID = 'alice') => openSqliteImStore({ userID, dataDir: DATA_DIR });

// The reset comes first so that the new store starts on an empty file. Reopening inside a test
// skips the reset and therefore finds the earlier rows.
beforeEach(async () => {
  resetDatabases();
  store = await open();
});

describe('SqliteImStore history', () => {
  it('pages newest first across a hole, names the missing ranges, and stops naming them once pulled', async () => {
    await store.putMessages(writes([...seqRange(1, 10), ...seqRange(31, 60)]));
    const state = await store.getSeqState(CONV);
    // The call above passed no ranges, so the store derived them from the written seqs and joined
    // neighbours into two spans.
    expect(state.ranges).toEqual([[1, 10], [31, 60]]);
    expect(state.maxSeq).toBe(60);
    // Raising maxSeq says that 61 to 70 exist on the server while no row holds them. They must
    // then be reported as missing next to the inner hole.
    await store.setSeqState({ ...state, maxSeq: 70 });

    // The count of 40 equals the 10 + 30 stored messages, so this page reaches down to seq 1 and
    // covers both gaps.
    const newest = await store.history({ conversationID: CONV, count: 40 });
    expect(newest.messages.map((m) => m.seq)).toEqual([...seqRange(1, 10), ...seqRange(31, 60)].reverse());
    expect(newest.missing).toEqual<SeqRange[]>([[11, 30], [61, 70]]);

    // The cursor is exclusive: before 31 starts at 10, the next stored seq below. The hole 11 to
    // 30 lies between cursor and page and is named, while 61 to 70 lies above the cursor and is
    // left out.
    const bySeq = await store.history({ conversationID: CONV, before: { seq: 31 }, count: 5 });
    expect(bySeq.messages.map((m) => m.seq)).toEqual([10, 9, 8, 7, 6]);
    expect(bySeq.missing).toEqual([[11, 30]]);
    // The same paging by client ID: c35 itself is left out, then come four messages from 34 to 31
    // and six from 10 to 5, which makes the ten asked for.
    const byId = await store.history({ conversationID: CONV, before: { clientMsgID: 'c35' }, count: 10 });
    expect(byId.messages.map((m) => m.seq)).toEqual([34, 33, 32, 31, 10, 9, 8, 7, 6, 5]);
    expect(byId.missing).toEqual([[11, 30]]);

    // A pull that found seqs 25..30 empty on the server still makes its whole range held.
    await store.putMessages(writes(seqRange(11, 24)), [{ conversationID: CONV, range: [11, 30] }]);
    // The page runs from 60 to 31 and on from 24 to 15. Seqs 25 to 30 have no rows but count as
    // held, so a caller is not told to pull them over and over.
    expect((await store.history({ conversationID: CONV, before: { seq: 61 }, count: 40 })).missing).toEqual([]);
    expect((await store.getSeqState(CONV)).ranges).toEqual([[1, 60]]);
  });

  it('tells new messages from ones already stored, keeping where a message first came from', async () => {
    const first = await store.putMessages(writes([1, 2], 'live'));
    expect(first.inserted.map((w) => w.item.seq)).toEqual([1, 2]);
    const again = await store.putMessages([...writes([2, 3], 'pulled')]);
    // Only the message without a row counts as inserted. Seq 2 was stored by the first call, so it
    // lands in updated, which lets callers announce a message once.
    expect(again.inserted.map((w) => w.item.seq)).toEqual([3]);
    expect(again.updated.map((w) => w.item.seq)).toEqual([2]);
    // An unknown ID is simply absent from the answer. The pull of c2 rewrote its row yet left its
    // origin at live.
    const found = await store.findMessages(CONV, ['c2', 'c3', 'nope']);
    expect(Object.fromEntries(found.map((m) => [m.clientMsgID, m.origin]))).toEqual({ c2: 'live', c3: 'pulled' });
  });

  it('writes a batch whole or not at all', async () => {
    // A BigInt cannot be turned into JSON, so the cast smuggles in a third message that cannot be
    // stored. The two good ones before it are what the rollback has to remove.
    const bad = { conversationID: CONV, item: { ...item(3, 'bad'), ex: 1n as unknown as string }, origin: 'pulled' as const };
    await expect(store.putMessages([...writes([1, 2]), bad])).rejects.toThrow();
    expect(await store.findMessages(CONV, ['c1', 'c2'])).toEqual([]);
    expect((await store.getSeqState(CONV)).ranges).toEqual([]);
    // Writing seq 1 again must report an insert. A row or a remembered ID left over from the
    // failed batch would turn it into an update.
    expect((await store.putMessages(writes([1]))).inserted).toHaveLength(1);
  });
});


describe('SqliteImStore tombstones and clearing', () => {
  it('keeps deleted messages deleted when the same seq or ID is written again', async () => {
    await store.putMessages(writes(seqRange(1, 6)));
    await store.tombstoneBySeqs(CONV, [2]);
    // ID c9 has no row yet. A tombstone may come before its message and must still stop it when
    // seq 9 is written below.
    await store.tombstoneByClientMsgIDs(CONV, ['c3', 'c9']);

    const rewrite = await store.putMessages([
      ...writes(seqRange(1, 9)),
      // The same seq under another ID is the same server message: still gone.
      { conversationID: CONV, item: { ...item(2, 'again'), clientMsgID: 'other' }, origin: 'pulled' },
    ]);
    // Of the nine rewritten seqs, 2 is stopped by its seq, 3 and 9 by their IDs, and 1, 4, 5 and 6
    // already have rows, which leaves 7 and 8 as new. The extra item called other is stopped by
    // seq 2.
    expect(rewrite.inserted.map((w) => w.item.clientMsgID)).toEqual(['c7', 'c8']);
    expect(rewrite.updated.map((w) => w.item.seq)).toEqual([1, 4, 5, 6]);
    const page = await store.history({ conversationID: CONV, count: 40 });
    expect(page.messages.map((m) => m.seq)).toEqual([8, 7, 6, 5, 4, 1]);
    // Seqs 2, 3 and 9 have no visible message, yet they count as held. Were they reported as
    // missing, the client would keep pulling messages it refuses to store.
    expect(page.missing).toEqual([]);
    expect(await store.findMessages(CONV, ['c2', 'c3', 'c9'])).toEqual([]);
    // An edit finds no row to change for a deleted message and answers false; it must not bring
    // the message back.
    expect(await store.updateMessage(CONV, item(3, 'edited'))).toBe(false);
  });

  it('clears a conversation so that a re-sync of old seqs stores nothing, while newer ones arrive', async () => {
    await store.putMessages(writes(seqRange(1, 5)));
    // Clearing has to leave a mark as well as remove rows, because the next call writes the same
    // five seqs again and may insert none of them.
    await store.deleteConversationMessages(CONV);
    expect((await store.putMessages(writes(seqRange(1, 5)))).inserted).toEqual([]);
    expect((await store.putMessages(writes([6]))).inserted).toHaveLength(1);
    const page = await store.history({ conversationID: CONV, count: 40 });
    expect(page.messages.map((m) => m.seq)).toEqual([6]);
    expect(page.missing).toEqual([]);

    // The server no longer has seqs below 9 (cleared elsewhere): they go, and are not asked for.
    await store.putMessages(writes(seqRange(7, 12)));
    // The rest of the state is read and spread back, so that only the lower bound moves. Rows 6, 7
    // and 8 fall below it and go, while 9 to 12 stay.
    await store.setSeqState({ ...(await store.getSeqState(CONV)), minSeq: 9 });
    const after = await store.history({ conversationID: CONV, count: 40 });
    expect(after.messages.map((m) => m.seq)).toEqual([12, 11, 10, 9]);
    expect(after.missing).toEqual([]);
    // The raised bound also applies to later writes: seq 8 is below 9, so a late copy of it is
    // dropped.
    expect((await store.putMessages(writes([8]))).inserted).toEqual([]);
  });
});

describe('SqliteImStore across a restart', () => {
  it('keeps drafts, failed and pending sends, versions and users in a new instance on the same database', async () => {
    // This conversation starts behind the other one, 500 against 900. It leads the list after the
    // restart because of the draft and the sends written below.
    const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob', latestMsgSendTime: 500 };
    const carol = { ...emptyConversationItem('si_alice_carol', 1), userID: 'carol', latestMsgSendTime: 900 };
    await store.putConversations([bob, carol], { version: 7, versionID: 'v-1' });
    expect(await store.setDraft(CONV, '草稿', 1000)).toBe(true);
    // A draft needs an existing conversation record. For an unknown ID the answer is false and no
    // record is created.
    expect(await store.setDraft('missing', 'x', 1)).toBe(false);
    // Neither message has a server seq. The first is already failed and the second still sending,
    // so the restart has exactly one send to settle.
    await store.putMessages([
      { conversationID: CONV, item: item(0, 'failed one', { clientMsgID: 'f1', sendID: 'alice', status: MessageStatus.Failed }), origin: 'live' },
      { conversationID: CONV, item: item(0, 'in flight', { clientMsgID: 'p1', sendID: 'alice', status: MessageStatus.Sending, sendTime: 2000 }), origin: 'live' },
    ]);
    await store.putUsers([{ userID: 'bob', nickname: 'Bob', faceURL: 'http://x/b.png' }]);
    await store.close();
    // A closed store must reject calls instead of quietly reading through a connection it has
    // given up.
    await expect(store.getConversation(CONV)).rejects.toThrow('closed');

    const reopened = await open();
    // The return value counts the rows changed: p1 goes from sending to failed, and f1 is not
    // counted because it had failed before.
    expect(await reopened.failPendingSends()).toBe(1);
    const list = await reopened.listConversations();
    expect(list.map((c) => [c.conversationID, c.draftText])).toEqual([
      [CONV, '草稿'],
      ['si_alice_carol', ''],
    ]);
    expect(await reopened.getConversationListVersion()).toEqual({ version: 7, versionID: 'v-1' });
    const page = await reopened.history({ conversationID: CONV, count: 10 });
    // The status lives in two places, a column and the stored item, and both must agree. Without
    // seqs the order comes from the send time: 2000 before 1000.
    expect(page.messages.map((m) => [m.clientMsgID, m.status, m.item.status])).toEqual([
      ['p1', 'failed', MessageStatus.Failed],
      ['f1', 'failed', MessageStatus.Failed],
    ]);
    // A retried send that succeeds also gets its server seq here. Seq 1 thereby becomes held, as
    // the range check below shows, so it will not be pulled again.
    expect(await reopened.setMessageStatus(CONV, 'f1', 'succeeded', { seq: 1, serverMsgID: 's1', sendTime: 3000 })).toBe(true);
    expect((await reopened.findMessageAnywhere('f1'))?.seq).toBe(1);
    expect((await reopened.getSeqState(CONV)).ranges).toEqual([[1, 1]]);
    expect(await reopened.getUsers(['bob', 'nobody'])).toEqual([{ userID: 'bob', nickname: 'Bob', faceURL: 'http://x/b.png' }]);

    // Another user's store is another database.
    const other = await open('carol');
    expect(await other.listConversations()).toEqual([]);
  });
});

describe('SqliteImStore total unread', () => {
  it('follows every write and deletion of a conversation, and a new instance reads it from the rows', async () => {
    const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob', unreadCount: 3 };
    const carol = { ...emptyConversationItem('si_alice_carol', 1), userID: 'carol', unreadCount: 4 };
    await store.putConversations([bob]);
    expect(await store.totalUnread()).toBe(3);
    await store.putConversations([carol, { ...bob, unreadCount: 5 }]);
    // The sum follows replaced records as well as new ones: the first conversation goes from 3 to
    // 5 and the second adds 4, giving 9.
    expect(await store.totalUnread()).toBe(9);
    // This setting takes the conversation out of the total although its own count stays at 4, so 9
    // drops to 5.
    await store.putConversations([{ ...carol, recvMsgOpt: 1 }]);
    expect(await store.totalUnread()).toBe(5);
    await store.setDraft(CONV, '草稿', 10);
    expect(await store.totalUnread()).toBe(5);
    // Removing the last counted conversation has to subtract its 5. The remaining record still
    // exists but is not counted.
    await store.deleteConversation(CONV);
    expect(await store.totalUnread()).toBe(0);
    await store.putConversations([{ ...carol, unreadCount: 2 }]);
    // The spread uses the record without the excluding setting, so its 2 counts again. The fresh
    // instance has no running sum and must add it up from the rows.
    expect(await (await open()).totalUnread()).toBe(2);
  });
});

describe('SqliteImStore seq states and unread counts', () => {
  it('counts the stored messages of others above each read seq, notices, own and deleted ones left out', async () => {
    const other = 'si_alice_carol';
    await store.putMessages([
      ...writes(seqRange(1, 6)),
      { conversationID: CONV, item: { ...item(7, 'mine'), sendID: 'alice' }, origin: 'pulled' },
      { conversationID: CONV, item: { ...item(8, 'a notice'), msgFrom: 200, contentType: 1201 }, origin: 'pulled' },
      ...writes(seqRange(1, 3), 'pulled', other),
    ]);
    await store.tombstoneBySeqs(CONV, [6]);
    // The third conversation has no rows at all. It still gets a state in the map, which is why
    // the calls below may use it without a check.
    const states = await store.getSeqStates([CONV, other, 'si_alice_dave']);
    const counts = await store.countUnread(
      [
        { ...states.get(CONV)!, hasReadSeq: 2 },
        { ...states.get(other)!, hasReadSeq: 0 },
        states.get('si_alice_dave')!,
      ],
      'alice',
    );
    // For the first conversation, seqs 3 to 8 lie above read seq 2. Seq 6 is deleted, 7 is the
    // user's own and 8 is a notice, which leaves 3, 4 and 5. The second counts 1 to 3 above read
    // seq 0.
    expect(Object.fromEntries(counts)).toEqual({ [CONV]: 3, [other]: 3, si_alice_dave: 0 });
  });

  it('writes many states at once, each keeping its held ranges, and drops what lies below a raised lowest seq', async () => {
    const ids = Array.from({ length: 320 }, (_, i) => `si_alice_u${i}`);
    await store.putMessages(ids.flatMap((id) => writes([1, 2, 3], 'pulled', id)));
    expect((await store.getSeqState(ids[319]!)).ranges).toEqual([[1, 3]]);
    // The states carry no ranges, so the store must keep the ones it already has. The first
    // conversation appears twice in the call and its later entry wins.
    await store.setSeqStates([
      ...ids.map((id) => ({ conversationID: id, maxSeq: 9, hasReadSeq: 1, maxSeqTime: 5, minSeq: 0 })),
      { conversationID: ids[0]!, maxSeq: 9, hasReadSeq: 2, maxSeqTime: 5, minSeq: 3 },
    ]);
    const states = await store.getSeqStates(ids);
    expect(states.get(ids[319]!)).toEqual({ conversationID: ids[319], maxSeq: 9, hasReadSeq: 1, maxSeqTime: 5, minSeq: 0, ranges: [[1, 3]] });
    // The second entry's lowest seq of 3 cuts the held span 1 to 3 down to 3 to 3, and the rows
    // below it disappear from history as well.
    expect(states.get(ids[0]!)).toMatchObject({ hasReadSeq: 2, minSeq: 3, ranges: [[3, 3]] });
    expect((await store.history({ conversationID: ids[0]!, count: 10 })).messages.map((m) => m.seq)).toEqual([3]);
  });
});

describe('SqliteImStore send placement', () => {
  it('tells a stored message from a new one and gives the newest live send time', async () => {
    // With no messages there is no newest time, and the answer is null instead of 0, so a caller
    // can tell an empty conversation from a real time.
    expect(await store.sendPlacement(CONV, 'c1')).toEqual({ stored: false, newestSendTime: null });
    expect(await store.newestSendTime(CONV)).toBeNull();
    await store.putMessages(writes([1, 2, 3]));
    expect(await store.newestSendTime(CONV)).toBe(1003);
    await store.tombstoneBySeqs(CONV, [3]);
    // Deleting seq 3 must lower the newest time from 1003 to 1002. A remembered maximum that could
    // only rise would be wrong here.
    expect(await store.sendPlacement(CONV, 'c2')).toEqual({ stored: true, newestSendTime: 1002 });
    // A deleted message counts as not stored, although its ID is remembered by a tombstone.
    expect(await store.sendPlacement(CONV, 'c3')).toEqual({ stored: false, newestSendTime: 1002 });
    expect(await store.newestSendTime(CONV)).toBe(1002);
    // The ID c2 exists in the first conversation, but the lookup is bound to the conversation
    // given and finds nothing.
    expect(await store.sendPlacement('si_alice_carol', 'c2')).toEqual({ stored: false, newestSendTime: null });
    // A later write raises the figure kept in memory.
    await store.putMessages(writes([9]));
    expect(await store.newestSendTime(CONV)).toBe(1009);
  });
});

// The whole group runs twice, with 0 and with 6 padding messages, because small and large writes
// take different paths in the store. Both paths must give the same outcome and the same rows.
describe.each([
  ['a few, one statement each', 0],
  ['many, read together', 6],
])('SqliteImStore writes of messages (%s)', (_, padding) => {
  // Writes to another conversation make the write a large one.
  const pad = (list: MessageWrite[]) => [...writes(seqRange(100, 99 + padding), 'pulled', 'si_alice_pad'), ...list];
  // Returns the client ID in a list of one, or an empty list for a padding message. With flatMap
  // this filters and maps in one go, so the expected lists need not mention the padding.
  const of = (w: MessageWrite, conversationID = CONV) => (w.conversationID === conversationID ? [w.item.clientMsgID] : []);

  // Each row holds a name, the writes, the expected inserted IDs, the expected updated IDs and the
  // held ranges. They start from seqs 1 to 3 with seq 2 and IDs c3 and c9 deleted. Writing 3 and 9
  // therefore inserts nothing, but still adds 9 to the held seqs.
  it.each<[string, MessageWrite[], string[], string[], SeqRange[]]>([
    ['a stored ID is updated', [{ conversationID: CONV, item: item(1, 'edited'), origin: 'pulled' }], [], ['c1'], [[1, 3]]],
    ['a deleted seq under another ID stays gone', [{ conversationID: CONV, item: { ...item(2, 'again'), clientMsgID: 'other' }, origin: 'pulled' }], [], [], [[1, 3]]],
    ['tombstoned IDs stay gone, their seqs held', writes([3, 9]), [], [], [[1, 3], [9, 9]]],
    ['an ID written twice in one call is inserted, then updated', [...writes([4]), { conversationID: CONV, item: item(4, 'second'), origin: 'pulled' }], ['c4'], ['c4'], [[1, 4]]],
  ])('%s', async (_, list, inserted, updated, ranges) => {
    await store.putMessages(writes([1, 2, 3]));
    await store.tombstoneBySeqs(CONV, [2]);
    await store.tombstoneByClientMsgIDs(CONV, ['c3', 'c9']);
    const result = await store.putMessages(pad(list));
    expect([result.inserted.flatMap((w) => of(w)), result.updated.flatMap((w) => of(w))]).toEqual([inserted, updated]);
    expect((await store.getSeqState(CONV)).ranges).toEqual(ranges);
    const shown = await store.history({ conversationID: CONV, count: 10 });
    // After the setup only c1 is visible, so history must show c1 plus whatever the case inserted.
    // The set avoids a double entry.
    const expected = [...new Set(['c1', ...inserted])].sort();
    expect(shown.messages.map((m) => m.clientMsgID).sort()).toEqual(expected);
    // Where an ID was updated, the text must be that of the last write in the list. In the case
    // with one ID twice, this proves that the second text replaced the first.
    if (updated.length > 0) expect((await store.findMessages(CONV, updated)).map((m) => m.item.textElem?.content)).toEqual([list[list.length - 1]!.item.textElem?.content]);
  });

  it('writes the conversation records named with the outcome in the same transaction', async () => {
    const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob' };
    // The callback receives the outcome and returns the conversation records to store with it. The
    // unread count can thus rest on what was really inserted; the filter leaves out the padding
    // conversation.
    const result = await store.putMessages(pad(writes([1, 2])), [], (r) => [{ ...bob, unreadCount: r.inserted.filter((w) => w.conversationID === CONV).length }]);
    expect(result.inserted).toHaveLength(2 + padding);
    expect((await store.getConversation(CONV))?.unreadCount).toBe(2);
    // The record cannot be encoded, so the failure comes from the callback's part of the write.
    // The message from the same call, and the held mark for seq 3, must go with it.
    const bad = { ...bob, ex: 1n as unknown as string };
    await expect(store.putMessages(pad(writes([3])), [], () => [bad])).rejects.toThrow();
    expect(await store.findMessages(CONV, ['c3'])).toEqual([]);
    expect((await store.getSeqState(CONV)).ranges).toEqual([[1, 2]]);
  });
});

describe('SqliteImStore figures kept in memory', () => {
  it('forgets what a rolled-back write left, and instances on one file see the same rows', async () => {
    const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob', latestMsgSendTime: 1001, unreadCount: 1 };
    await store.putConversations([bob]);
    await store.putMessages(writes([1]));
    const twin = await open();
    // The second instance looks up an absent record and a newest time before the batch starts.
    // Anything it remembers from these reads has to be still right after the rollback, and must
    // give way to later writes.
    expect(await twin.getConversation('si_alice_carol')).toBeNull();
    expect(await twin.newestSendTime(CONV)).toBe(1001);
    await expect(
      store.batch(async () => {
        await store.putMessages(writes([2, 3]), [], () => [{ ...bob, unreadCount: 3, latestMsgSendTime: 1003 }]);
        await store.putConversations([emptyConversationItem('si_alice_carol', 1)]);
        // The throw comes after both writes have succeeded, so the batch has changed rows, seq
        // state, record and newest time, and all of that has to be undone.
        throw new Error('pull broke');
      }),
    ).rejects.toThrow('pull broke');
    for (const s of [store, twin]) {
      expect(await s.getConversation(CONV)).toMatchObject({ unreadCount: 1, latestMsgSendTime: 1001 });
      expect(await s.getConversation('si_alice_carol')).toBeNull();
      expect((await s.getSeqState(CONV)).ranges).toEqual([[1, 1]]);
      // Inside the batch the newest time had reached 1003. Both instances must answer 1001 again,
      // from memory or from the file.
      expect(await s.newestSendTime(CONV)).toBe(1001);
    }
    expect(await store.totalUnread()).toBe(1);
    // A write through one instance is what the other reads.
    await store.putConversations([{ ...emptyConversationItem('si_alice_carol', 1), showName: 'Carol' }]);
    // The state is read from the second instance and written back with one field changed. The
    // first instance must then see the read seq, even though it had read this state before.
    await twin.setSeqState({ ...(await twin.getSeqState(CONV)), hasReadSeq: 1 });
    expect((await twin.getConversation('si_alice_carol'))?.showName).toBe('Carol');
    expect((await store.getSeqState(CONV)).hasReadSeq).toBe(1);
    expect((await store.listConversations()).map((c) => c.conversationID).sort()).toEqual([CONV, 'si_alice_carol']);
    await twin.deleteConversation('si_alice_carol');
    // A deletion through one instance must reach the other, which listed this record a moment ago.
    expect(await store.getConversation('si_alice_carol')).toBeNull();
    await twin.close();
  });

  // There are two ways for a record to get into memory: by writing it, or by reading it from the
  // file. The second case reopens the store and loads the record once, since its memory starts
  // empty.
  it.each([
    ['as written', async (bob: ConversationItem) => void (await store.putConversations([bob]))],
    ['as read from the file', async (bob: ConversationItem) => {
      await store.putConversations([bob]);
      await store.close();
      store = await open();
      await store.getConversation(CONV);
    }],
  ])('hands out records kept %s as copies: a change to one, or to what was written, stores nothing', async (_name, keep) => {
    const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob', showName: 'Bob' };
    await keep(bob);
    // Changes the very object that was handed to the store. If the store had kept a reference, the
    // next read would show this name.
    bob.showName = 'changed by the writer';
    const first = await store.getConversation(CONV);
    // The same check from the reading side, with a returned object that is changed. Both single
    // and list reads must still answer Bob afterwards.
    first!.showName = 'changed by a reader';
    expect((await store.getConversation(CONV))?.showName).toBe('Bob');
    expect((await store.getConversations([CONV]))[0]?.showName).toBe('Bob');
  });
});

describe('SqliteImStore send outcomes', () => {
  const own = (id: string, sendTime: number) => item(0, id, { clientMsgID: id, sendID: 'alice', status: MessageStatus.Sending, sendTime });
  const sent = (m: MessageItem, extra: Partial<MessageItem>) => ({ ...m, status: MessageStatus.Succeed, ...extra });

  it('writes an outcome over the row, keeping the seq and read mark it took meanwhile', async () => {
    const m1 = own('m1', 2000);
    await store.putMessages([{ conversationID: CONV, item: m1, origin: 'live' }]);
    // The server's copy, read by the peer, is pulled before the send's reply is handled.
    await store.putMessages([{ conversationID: CONV, item: sent(m1, { seq: 7, serverMsgID: 's7', isRead: true }), origin: 'pulled' }]);
    // The outcome given here still carries seq 0 and an unset read mark from the time of sending.
    // The row's 7 and true must survive, while the send time 2100 is taken from the outcome; the
    // merged message is what comes back.
    expect(await store.setSendOutcome(CONV, sent(m1, { serverMsgID: 's7', sendTime: 2100 }))).toMatchObject({ seq: 7, isRead: true, sendTime: 2100 });
    const [row] = await store.findMessages(CONV, ['m1']);
    // Checks the columns and the stored item side by side. Queries use the former and callers get
    // the latter, so a write that changed just one of them would go unnoticed for a while.
    expect([row!.seq, row!.isRead, row!.status, row!.serverMsgID, row!.sendTime, row!.item.seq, row!.item.isRead]).toEqual([7, true, 'succeeded', 's7', 2100, 7, true]);
    // Null means that there was no row to write the outcome to. A deleted message below answers
    // the same way and is not stored again.
    expect(await store.setSendOutcome(CONV, own('missing', 1))).toBeNull();
    await store.tombstoneByClientMsgIDs(CONV, ['m1']);
    expect(await store.setSendOutcome(CONV, sent(m1, {}))).toBeNull();
  });

  it('settles the seq of a succeeded send without one, holding it with the read seq, and nothing else', async () => {
    const [m1, m2, m3] = [own('m1', 2000), own('m2', 2100), own('m3', 2200)];
    await store.putMessages([m1, m2, m3].map((m) => ({ conversationID: CONV, item: m, origin: 'live' as const })));
    await store.setSendOutcome(CONV, sent(m1, { serverMsgID: 's7', sendTime: 2050 }));
    await store.setSendOutcome(CONV, { ...m2, status: MessageStatus.Failed });
    // Settling applies to a succeeded send that has no seq yet. Here m2 has failed and m3 is still
    // sending, so both answer false and keep seq 0.
    expect(await store.settleSentSeq(CONV, 'm2', 8, { serverMsgID: 'x', sendTime: 1 })).toBe(false);
    expect(await store.settleSentSeq(CONV, 'm3', 8, { serverMsgID: 'x', sendTime: 1 })).toBe(false);
    expect(await store.settleSentSeq(CONV, 'm1', 7, { serverMsgID: 'ignored', sendTime: 1 })).toBe(true);
    expect(await store.settleSentSeq(CONV, 'm1', 9, { serverMsgID: 'again', sendTime: 1 })).toBe(false);
    await store.close();

    const reopened = await open();
    const [row] = await reopened.findMessages(CONV, ['m1']);
    // The server ID and time passed when settling are not taken, since the row already had s7 and
    // 2050 from its outcome. Only the seq is new.
    expect([row!.seq, row!.item.seq, row!.serverMsgID, row!.item.serverMsgID, row!.sendTime, row!.item.sendTime]).toEqual([7, 7, 's7', 's7', 2050, 2050]);
    // The user's own message counts as read, so the read seq moves to 7 with it. The held span is
    // just 7 to 7, which leaves the seqs below it to be pulled.
    expect(await reopened.getSeqState(CONV)).toMatchObject({ maxSeq: 7, hasReadSeq: 7, ranges: [[7, 7]] });
    expect((await reopened.findMessages(CONV, ['m2', 'm3'])).map((m) => [m.clientMsgID, m.seq, m.status]).sort()).toEqual([
      ['m2', 0, 'failed'],
      ['m3', 0, 'sending'],
    ]);
  });
});

describe('SqliteImStore one-write send steps', () => {
  const own = (id: string, sendTime: number, seq = 0) => item(seq, id, { clientMsgID: id, sendID: 'alice', status: MessageStatus.Sending, sendTime });

  it('writes a plain outcome and then the seq, each as the file keeps it, and the read seq with it', async () => {
    await store.putMessages([{ conversationID: CONV, item: own('m1', 2000), origin: 'live' }]);
    const outcome = await store.setSendOutcome(CONV, { ...own('m1', 2000), status: MessageStatus.Succeed, serverMsgID: 's7', sendTime: 2100 });
    expect(outcome).toMatchObject({ seq: 0, isRead: false, status: MessageStatus.Succeed, serverMsgID: 's7', sendTime: 2100 });
    expect(await store.settleSentSeq(CONV, 'm1', 7, { serverMsgID: 's7', sendTime: 2100 })).toBe(true);
    // Settled once: a second seq is refused.
    expect(await store.settleSentSeq(CONV, 'm1', 8, { serverMsgID: 's7', sendTime: 2100 })).toBe(false);
    await store.close();

    const reopened = await open();
    const [row] = await reopened.findMessages(CONV, ['m1']);
    expect([row!.seq, row!.item.seq, row!.status, row!.item.status, row!.serverMsgID, row!.item.serverMsgID, row!.sendTime, row!.item.sendTime]).toEqual([
      7, 7, 'succeeded', MessageStatus.Succeed, 's7', 's7', 2100, 2100,
    ]);
    // The state takes its time from the settled message, 2100, and not from the 2000 at which the
    // send was first stored.
    expect(await reopened.getSeqState(CONV)).toMatchObject({ maxSeq: 7, hasReadSeq: 7, maxSeqTime: 2100, ranges: [[7, 7]] });
  });

  type Db = { execAsync(sql: string): Promise<void>; runAsync(sql: string, ...args: unknown[]): Promise<unknown> };
  // Reaches the store's private connection through a cast. The compiler does not check the field
  // name, so renaming it breaks these tests at run time.
  const dbOf = (s: ImStore) => (s as unknown as { db: Db }).db;
  const bob = { ...emptyConversationItem(CONV, 1), userID: 'bob', latestMsgSendTime: 500 };
  // The newest message is kept inside the conversation record as JSON text, so it has to be parsed
  // before its fields can be compared.
  const newest = (c: { latestMsg: string } | null) => (c ? (JSON.parse(c.latestMsg) as MessageItem) : null);
  // Reads the row without going through the store and leaves the item unparsed, because some tests
  // put text there that is not valid JSON.
  const recordRow = async (s: ImStore, id: string) =>
    (await (dbOf(s) as unknown as { getFirstAsync<T>(sql: string, ...a: string[]): Promise<T | null> }).getFirstAsync<{ latest_msg_send_time: number; item: string }>(
      'SELECT latest_msg_send_time, item FROM conversations WHERE conversation_id = ?',
      id,
    ))!;
  // Stores a send together with the conversation record that shows it as newest, as one call. The
  // default record is built from the message passed in, so text and time always match it.
  const putSend = (m: MessageItem, record = { ...bob, latestMsg: JSON.stringify(m), latestMsgSendTime: m.sendTime }) =>
    store.putMessages([{ conversationID: CONV, item: m, origin: 'live' }], [], () => [record]);

  it("stores a new send with its conversation's newest in one statement and shows the outcome there, as the file keeps both", async () => {
    await store.putConversations([bob]);
    await store.getConversation(CONV);
    // Set up after the store is open, so that the scripts run at opening are not counted. A
    // transaction would show up as a call to this method.
    const scripts = jest.spyOn(dbOf(store), 'execAsync');
    const m1 = own('m1', 2000);
    await putSend(m1);
    // No transaction around it: the one statement is the whole write.
    expect(scripts).not.toHaveBeenCalled();
    // No conversation record is passed here. The store itself has to notice that m1 is the newest
    // message of its conversation and update the copy there.
    await store.setSendOutcome(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 's1', sendTime: 2100 });
    const kept = await store.getConversation(CONV);
    expect([newest(kept)?.status, newest(kept)?.serverMsgID, kept?.latestMsgSendTime]).toEqual([MessageStatus.Succeed, 's1', 2100]);
    await store.close();

    const reopened = await open();
    const read = await reopened.getConversation(CONV);
    expect(read).toEqual(kept);
    // The order of the list follows the newest time as the file keeps it.
    await reopened.putConversations([{ ...emptyConversationItem('si_alice_carol', 1), userID: 'carol', latestMsgSendTime: 2050 }]);
    // The conversation leads with 2100 against 2050. Had its time column stayed at the 2000 of the
    // first write, the other one would come first.
    expect((await reopened.listConversations()).map((c) => c.conversationID)).toEqual([CONV, 'si_alice_carol']);
  });

  it('writes an outcome with its seq in one statement, leaving the file as the two steps do', async () => {
    const other = 'si_alice_carol';
    const carol = { ...emptyConversationItem(other, 1), userID: 'carol', latestMsgSendTime: 500 };
    await store.putConversations([bob, carol]);
    await store.getSeqState(CONV);
    await store.getSeqState(other);
    // The two messages differ in their client ID alone, so the results of the two ways can be
    // compared field by field once that ID is swapped.
    const [m1, m2] = [own('m1', 2000), { ...own('m1', 2000), clientMsgID: 'm2' }];
    await putSend(m1);
    await store.putMessages([{ conversationID: other, item: m2, origin: 'live' }], [], () => [{ ...carol, latestMsg: JSON.stringify(m2), latestMsgSendTime: 2000 }]);
    const outcome = (m: MessageItem) => ({ ...m, status: MessageStatus.Succeed, serverMsgID: 's7', sendTime: 2100 });
    // Apart, then together.
    await store.setSendOutcome(CONV, outcome(m1));
    expect(await store.settleSentSeq(CONV, 'm1', 7, { serverMsgID: 's7', sendTime: 2100 })).toBe(true);
    const scripts = jest.spyOn(dbOf(store), 'execAsync');
    // Writes outcome and seq together and answers true when it did. The spy confirms that no
    // transaction was opened around it.
    expect(await store.setSendOutcomeWithSeq(other, outcome(m2), 7)).toBe(true);
    expect(scripts).not.toHaveBeenCalled();
    const kept = await store.getConversation(other);
    // Settled once: the row is no longer a send to settle.
    expect(await store.setSendOutcomeWithSeq(other, outcome(m2), 8)).toBe(false);
    await store.close();

    const reopened = await open();
    const [apart] = await reopened.findMessages(CONV, ['m1']);
    const [together] = await reopened.findMessages(other, ['m2']);
    expect({ ...together!.item, clientMsgID: 'm1' }).toEqual(apart!.item);
    expect([together!.seq, together!.status, together!.serverMsgID, together!.sendTime]).toEqual([7, 'succeeded', 's7', 2100]);
    // The whole seq state must be equal, including read seq, newest time and held spans. The
    // conversation ID is replaced because it is the one field that has to differ.
    expect({ ...(await reopened.getSeqState(other)), conversationID: CONV }).toEqual(await reopened.getSeqState(CONV));
    expect(await reopened.getConversation(other)).toEqual(kept);
    expect({ ...newest(kept), clientMsgID: 'm1' }).toEqual(newest(await reopened.getConversation(CONV)));
  });

  it('leaves an outcome with its seq to the two steps where the row took a seq meanwhile, writing nothing', async () => {
    await store.putConversations([bob]);
    await store.getSeqState(CONV);
    const m1 = own('m1', 2000);
    await putSend(m1);
    await store.putMessages([{ conversationID: CONV, item: { ...m1, seq: 7, status: MessageStatus.Succeed, serverMsgID: 's7' }, origin: 'pulled' }]);
    const before = await store.findMessages(CONV, ['m1']);
    // The pull has already given the row seq 7, so the combined write refuses with false instead
    // of putting 8 over it. The caller is expected to fall back to the separate steps.
    expect(await store.setSendOutcomeWithSeq(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 's7', sendTime: 2100 }, 8)).toBe(false);
    expect(await store.findMessages(CONV, ['m1'])).toEqual(before);
    // Seq 8 must not have become held by the refused call, or the message that really has this seq
    // would never be pulled.
    expect((await store.getSeqState(CONV)).ranges).toEqual([[7, 7]]);
    // The outcome then goes in on its own, as before.
    expect(await store.setSendOutcome(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 's7', sendTime: 2100 })).toMatchObject({ seq: 7, sendTime: 2100 });
  });

  it("stores a received message with its seq and its conversation's record in one statement, as the file keeps them", async () => {
    await store.putConversations([bob]);
    await store.getSeqState(CONV);
    const record = (m: MessageItem, unreadCount: number) => ({ ...bob, latestMsg: JSON.stringify(m), latestMsgSendTime: m.sendTime, unreadCount });
    let asked = 0;
    // Mimics the receipt of one message: it names its own seq as the pulled range, and the
    // callback returns a record only if something was inserted. The counter records how often the
    // store asks.
    const receive = (m: MessageItem, unreadCount: number) =>
      store.putMessages([{ conversationID: CONV, item: m, origin: 'live' }], [{ conversationID: CONV, range: [m.seq, m.seq] }], (result) => {
        asked += 1;
        return result.inserted.length > 0 ? [record(m, unreadCount)] : [];
      });
    const scripts = jest.spyOn(dbOf(store), 'execAsync');
    expect((await receive(item(1, 'one'), 1)).inserted).toHaveLength(1);
    expect((await receive(item(2, 'two'), 2)).inserted).toHaveLength(1);
    expect(scripts).not.toHaveBeenCalled();
    expect(asked).toBe(2);
    const kept = await store.getConversation(CONV);
    expect(await store.totalUnread()).toBe(2);
    // The same message again, and one whose seq was deleted: the whole write handles them, asking the records again.
    expect(await receive(item(2, 'two'), 9)).toMatchObject({ inserted: [], updated: [{ item: { seq: 2 } }] });
    await store.tombstoneBySeqs(CONV, [3]);
    expect(await receive(item(3, 'three'), 9)).toEqual({ inserted: [], updated: [] });
    // The two plain receipts asked once each, and the repeated and the deleted one twice each: 2 +
    // 2 + 2 = 6. A callback may thus run more than once for one write, so it must depend on its
    // argument and leave no lasting effects.
    expect(asked).toBe(6);
    expect(await store.getConversation(CONV)).toEqual(kept);
    await store.close();

    const reopened = await open();
    expect(await reopened.getConversation(CONV)).toEqual(kept);
    expect(newest(kept)).toEqual(item(2, 'two'));
    // Seq 3 was refused as deleted, yet it still counts as held and as the highest seq known, so
    // it will not be asked for again.
    expect(await reopened.getSeqState(CONV)).toMatchObject({ maxSeq: 3, maxSeqTime: 1003, ranges: [[1, 3]] });
    expect((await reopened.history({ conversationID: CONV, count: 10 })).messages.map((m) => m.seq)).toEqual([2, 1]);
    expect(await reopened.totalUnread()).toBe(2);
  });

  it('answers a received message held already, or one whose seq was deleted, without a refused statement', async () => {
    await store.putConversations([bob]);
    await store.getSeqState(CONV);
    const receive = (m: MessageItem) =>
      store.putMessages([{ conversationID: CONV, item: m, origin: 'live' }], [{ conversationID: CONV, range: [m.seq, m.seq] }], (result) =>
        result.inserted.length > 0 ? [{ ...bob, latestMsg: JSON.stringify(m), latestMsgSendTime: m.sendTime }] : [],
      );
    await receive(item(1, 'one'));
    await store.tombstoneBySeqs(CONV, [2]);
    // The tests above would also pass if a statement were tried and failed before the fallback.
    // Looking at each returned promise shows that none was rejected.
    const runs = jest.spyOn(dbOf(store), 'runAsync');
    expect((await receive(item(1, 'one'))).inserted).toEqual([]);
    expect(await receive(item(2, 'two'))).toEqual({ inserted: [], updated: [] });
    // Waits for the promises the spy saw, without throwing at a rejected one, so that the failed
    // ones can be listed in the check below.
    const outcomes = await Promise.allSettled(runs.mock.results.map((r) => r.value as Promise<unknown>));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
  });

  // The texts hold characters that JSON escapes or that a database function might write
  // differently from JavaScript. Messages are nested as text inside conversation records, so each
  // level of quoting has to come back exactly.
  describe.each([
    ['plain words', 'hello'],
    ['quotes, backslashes and escapes', 'a "quoted" \\ path\nnext\tline \u0001'],
    ['non-Latin text, emoji and line separators', '中文 😀 \u2028\u2029 é'],
    ['JSON inside the text', '{"content":"x"}'],
  ])('with %s', (_name, text) => {
    // Returns the stored item as raw text. Comparing text instead of parsed objects also catches a
    // changed key order or a different escape.
    const rowText = async (table: 'messages' | 'conversations', where: string, ...args: string[]) =>
      (await (dbOf(store) as unknown as { getFirstAsync<T>(sql: string, ...a: string[]): Promise<T | null> }).getFirstAsync<{ item: string }>(
        `SELECT item FROM ${table} WHERE ${where}`,
        ...args,
      ))?.item;
    // Flattens the arguments of the recorded calls, SQL and parameters alike, so a test can ask
    // whether a certain text was ever passed to the database.
    const bound = (spy: jest.SpyInstance) => spy.mock.calls.flat();

    it("edits a send's outcome into its stored item, which reads back as the outcome it answers", async () => {
      await store.putConversations([bob]);
      await store.getConversation(CONV);
      const m1 = { ...own('m1', 2000), textElem: { content: text }, content: JSON.stringify({ content: text }) };
      await putSend(m1);
      const runs = jest.spyOn(dbOf(store), 'runAsync');
      // The send time needs more than 32 bits and must come back with each digit intact, not
      // rounded or in exponent form.
      const outcome = await store.setSendOutcome(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 'srv-1', sendTime: 1_700_000_000_123 });
      // The whole item is not bound again.
      expect(bound(runs)).not.toContain(JSON.stringify(outcome));
      expect(await rowText('messages', 'client_msg_id = ?', 'm1')).toBe(JSON.stringify(outcome));
      const kept = await store.getConversation(CONV);
      // The record in memory must match the row character for character, although its newest
      // message was edited in place instead of being written anew.
      expect(await rowText('conversations', 'conversation_id = ?', CONV)).toBe(JSON.stringify(kept));
      expect(kept?.latestMsg).toBe(JSON.stringify(outcome));
    });

    it.each([
      ['stored: the record takes its text from the row', false],
      ["not stored (its seq was deleted): the record is written as given", true],
    ])('writes the record of a received newest message %s', async (_case, deleted) => {
      await store.putConversations([bob]);
      if (deleted) await store.tombstoneBySeqs(CONV, [5]);
      const received = item(5, text);
      const record = { ...bob, latestMsg: JSON.stringify(received), latestMsgSendTime: received.sendTime, unreadCount: 1 };
      const runs = jest.spyOn(dbOf(store), 'runAsync');
      await store.putMessages([{ conversationID: CONV, item: received, origin: 'live' }], [], () => [record]);
      // One check serves both cases. With the message stored, the full record text must not be
      // passed again; with seq 5 deleted there is no row to take the text from, so the full record
      // has to be passed.
      expect(bound(runs).includes(JSON.stringify(record))).toBe(deleted);
      expect(await rowText('conversations', 'conversation_id = ?', CONV)).toBe(JSON.stringify(record));
      expect(await store.getConversation(CONV)).toEqual(record);
      await store.close();
      store = await open();
      expect(await store.getConversation(CONV)).toEqual(record);
    });

    it('keeps a received message and its record, written in one statement, as their JSON texts', async () => {
      await store.putConversations([bob]);
      await store.getSeqState(CONV);
      const received = item(6, text);
      const record = { ...bob, latestMsg: JSON.stringify(received), latestMsgSendTime: received.sendTime, unreadCount: 1 };
      const runs = jest.spyOn(dbOf(store), 'runAsync');
      // Both methods are watched because a writing statement that returns rows may run through
      // either of them.
      const reads = jest.spyOn(dbOf(store) as unknown as { getFirstAsync(sql: string, ...args: unknown[]): Promise<unknown> }, 'getFirstAsync');
      const result = await store.putMessages([{ conversationID: CONV, item: received, origin: 'live' }], [{ conversationID: CONV, range: [6, 6] }], () => [record]);
      expect(result.inserted.map((w) => w.item.clientMsgID)).toEqual(['c6']);
      // The two counters together must show a single call. This has to be checked before the raw
      // reads below, which go through the watched methods too.
      expect(runs.mock.calls.length + reads.mock.calls.length).toBe(1);
      const types = await (dbOf(store) as unknown as { getFirstAsync<T>(sql: string, ...a: string[]): Promise<T | null> }).getFirstAsync<{ m: string; c: string }>(
        'SELECT (SELECT typeof(item) FROM messages WHERE client_msg_id = ?) AS m, (SELECT typeof(item) FROM conversations WHERE conversation_id = ?) AS c',
        'c6',
        CONV,
      );
      // SQLite allows a blob in a text column, and such a value could not be compared or read as
      // JSON text. The type is therefore checked apart from the content.
      expect(types).toEqual({ m: 'text', c: 'text' });
      expect(await rowText('messages', 'client_msg_id = ?', 'c6')).toBe(JSON.stringify(received));
      expect(await rowText('conversations', 'conversation_id = ?', CONV)).toBe(JSON.stringify(record));
      await store.close();
      store = await open();
      expect((await store.findMessages(CONV, ['c6']))[0]?.item).toEqual(received);
      expect(await store.getConversation(CONV)).toEqual(record);
    });
  });

  // Each row gives a name, a step that changes the record after the send was stored, and what the
  // record should show at the end. The second step writes broken JSON straight into the row, past
  // the store.
  it.each<[string, () => Promise<void>, (m: MessageItem) => Partial<MessageItem>]>([
    ['names a newer message', () => store.putConversations([{ ...bob, latestMsg: JSON.stringify(own('later', 3000)), latestMsgSendTime: 3000 }]), () => ({ clientMsgID: 'later' })],
    ['is unreadable', async () => void (await dbOf(store).runAsync("UPDATE conversations SET item = '{not json' WHERE conversation_id = ?", CONV)), () => ({})],
  ])('leaves a conversation that %s as it is, and the send goes on', async (_name, after, shows) => {
    await store.putConversations([bob]);
    const m1 = own('m1', 2000);
    await putSend(m1);
    await after();
    // Reopening drops the memory, so the store meets the changed record as it lies in the file
    // when the outcome arrives.
    await store.close();
    store = await open();
    const before = await store.getConversation(CONV);
    // The outcome's time, 2100, lies below the 3000 of the later message. The message row takes
    // the outcome in both cases, whatever becomes of the record.
    expect(await store.setSendOutcome(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 's1', sendTime: 2100 })).toMatchObject({ status: MessageStatus.Succeed });
    expect((await store.findMessages(CONV, ['m1']))[0]?.status).toBe('succeeded');
    await store.close();
    store = await open();
    expect(await store.getConversation(CONV)).toEqual(before);
    // The check is skipped where the store gives null for the record, since there is no newest
    // message to parse then.
    if (before) expect(newest(before)).toMatchObject(shows(m1));
  });

  // The record starts with time 500. A send at 2000 is newer and is taken; one at 400 is taken
  // only where no newest message is set; broken JSON is never touched. The last value says whether
  // the record should change.
  it.each<[string, string | null, number, boolean]>([
    ['newer than the newest', 'shown', 2000, true],
    ['older, where the record has no newest', '', 400, true],
    ['older than the newest', 'shown', 400, false],
    ['into an unreadable record', null, 2000, false],
  ])("shows a new send as its conversation's newest only where it belongs: %s", async (_name, latest, sendTime, taken) => {
    const shown = JSON.stringify(own('m0', 500));
    await store.putConversations([{ ...bob, latestMsg: latest === 'shown' ? shown : '' }]);
    if (latest === null) await dbOf(store).runAsync("UPDATE conversations SET item = '{not json' WHERE conversation_id = ?", CONV);
    const before = await recordRow(store, CONV);
    const m1 = own('m1', sendTime);
    // No record is passed along, so the decision to show the message in its conversation is the
    // store's own.
    await store.putMessages([{ conversationID: CONV, item: m1, origin: 'live' }]);
    expect((await store.findMessages(CONV, ['m1']))[0]?.status).toBe('sending');
    const after = await recordRow(store, CONV);
    if (!taken) return expect(after).toEqual(before);
    // In the case with no newest message the column goes down from 500 to 400: the time has to
    // belong to the message shown, not to the highest time seen.
    expect(after.latest_msg_send_time).toBe(sendTime);
    // Exactly two fields may differ from the earlier record. The other ones must survive the edit
    // unchanged.
    expect(JSON.parse(after.item)).toEqual({ ...JSON.parse(before.item), latestMsg: JSON.stringify(m1), latestMsgSendTime: sendTime });
  });

  it('keeps memory and file alike for a record whose newest message has the wrong type', async () => {
    const m1 = own('m1', 2000);
    await store.putMessages([{ conversationID: CONV, item: m1, origin: 'live' }]);
    // The newest message is an object here where a string belongs, which the cast hides from the
    // compiler. The test does not say what the outcome should make of it, just that memory and
    // file end up with the same record.
    await store.putConversations([{ ...bob, latestMsg: { clientMsgID: 'm1' } as unknown as string, latestMsgSendTime: 2000 }]);
    await store.getConversation(CONV);
    await store.setSendOutcome(CONV, { ...m1, status: MessageStatus.Succeed, serverMsgID: 's1', sendTime: 2100 });
    const kept = await store.getConversation(CONV);
    await store.close();
    store = await open();
    expect(await store.getConversation(CONV)).toEqual(kept);
  });

  it('shows a send failed by the restart in its conversation, also where the record was read before', async () => {
    await store.putConversations([bob]);
    await store.getConversation(CONV);
    await putSend(own('m1', 2000));
    await store.close();
    store = await open();
    // This read happens before the pending sends are failed, so the new instance has seen the
    // record as sending. The next read must not repeat that answer.
    expect(newest(await store.getConversation(CONV))?.status).toBe(MessageStatus.Sending);
    expect(await store.failPendingSends()).toBe(1);
    expect(newest(await store.getConversation(CONV))?.status).toBe(MessageStatus.Failed);
  });

  it('writes a read mark, its seq state and its record, in one statement, as the file keeps both', async () => {
    await store.putMessages(writes([1, 2, 3]));
    await store.putConversations([{ ...bob, unreadCount: 3 }]);
    const scripts = jest.spyOn(dbOf(store), 'execAsync');
    const state = await store.getSeqState(CONV);
    // The second argument is the conversation record to store with the state. Read seq and unread
    // count then change together, and neither can be seen without the other after a crash.
    await store.setSeqState({ ...state, hasReadSeq: 3 }, { ...bob, unreadCount: 0 });
    expect(scripts).not.toHaveBeenCalled();
    expect(await store.totalUnread()).toBe(0);
    await store.close();
    const reopened = await open();
    expect(await reopened.getSeqState(CONV)).toMatchObject({ maxSeq: 3, hasReadSeq: 3, ranges: [[1, 3]] });
    expect((await reopened.getConversation(CONV))?.unreadCount).toBe(0);
    expect(await reopened.totalUnread()).toBe(0);
  });

  it("marks a peer's read span of own messages in one write and names every own message of it by seq", async () => {
    const mine = [own('m2', 2002, 2), own('m3', 2003, 3), own('m5', 2005, 5), own('m9', 2009, 9)].map((m) => ({ ...m, status: MessageStatus.Succeed }));
    mine[1]!.isRead = true;
    await store.putMessages([...mine, item(4, 'from bob')].map((m) => ({ conversationID: CONV, item: m, origin: 'pulled' as const })));
    await store.tombstoneBySeqs(CONV, [5]);
    // Above 1 and through 8: m2 and m3 (read already), not Bob's 4, not the deleted 5, not 9.
    expect(await store.markOwnRead(CONV, 'alice', 1, 8)).toEqual(['m2', 'm3']);
    // From above 8 through 8 is an empty span, so the answer is an empty list.
    expect(await store.markOwnRead(CONV, 'alice', 8, 8)).toEqual([]);
    await store.close();

    const reopened = await open();
    const found = await reopened.findMessages(CONV, ['m2', 'm3', 'm9', 'c4']);
    expect(found.map((m) => [m.clientMsgID, m.isRead, m.item.isRead]).sort()).toEqual([
      ['c4', false, false],
      ['m2', true, true],
      ['m3', true, true],
      ['m9', false, false],
    ]);
  });
});

describe('SqliteImStore search', () => {
  beforeEach(async () => {
    // The texts come in pairs that differ at one point: a literal percent sign against the word,
    // and an underscore against an X. A search that treats either sign as a wildcard would find
    // both of a pair.
    const texts: [number, string, Partial<MessageItem>][] = [
      [1, '100% sure', {}],
      [2, '100 percent sure', { sendID: 'carol' }],
      [3, 'snake_case', {}],
      [4, 'snakeXcase', {}],
      [5, 'back\\slash', {}],
      [6, '', { contentType: 105, fileElem: { filePath: '', uuid: '', sourceUrl: '', fileName: 'report_2026.pdf', fileSize: 1 } }],
      [7, '', { contentType: 108, cardElem: { userID: 'dan', nickname: 'Dan Sure', faceURL: '', ex: '' } }],
    ];
    await store.putMessages(texts.map(([seq, text, extra]) => ({ conversationID: CONV, item: item(seq, text, extra), origin: 'pulled' as const })));
    // Gives a second conversation one message whose send time, 1001, equals that of c1. Only
    // textElem is changed, so a hit on it shows that this field is searched.
    await store.putMessages(writes([1], 'pulled', 'si_alice_carol').map((w) => ({ ...w, item: { ...w.item, clientMsgID: 'x1', textElem: { content: 'sure thing' } } })));
    const folded: [string, string][] = [['e1', 'Die Straße'], ['e2', 'ÉCOLE'], ['e3', 'σοφία'], ['e4', 'İstanbul']];
    await store.putMessages(folded.map(([id, text], i) => ({ conversationID: 'si_alice_eve', item: item(i + 1, text, { clientMsgID: id }), origin: 'pulled' as const })));
  });

  // SQLite's own LIKE ignores case for ASCII letters alone. Lower-casing is not enough either:
  // STRASSE becomes strasse while Straße keeps its ß, and the two meet only after upper-casing
  // turns ß into SS.
  it.each([
    ['ß against SS', 'STRASSE', ['e1']],
    ['accented capitals', 'école', ['e2']],
    ['Greek final sigma', 'ΣΟΦΊΑ', ['e3']],
    ['the same in every locale', 'i̇stanbul', ['e4']],
  ])('folds case beyond ASCII: %s', async (_name, keyword, expected) => {
    const result = await store.search({ conversationID: 'si_alice_eve', keywords: [keyword], pageIndex: 1, count: 20 });
    expect(result.messages.map((m) => m.clientMsgID)).toEqual(expected);
  });

  it('folds the search text of messages stored before folding went in', async () => {
    const db = (store as unknown as { db: { runAsync(sql: string, ...args: unknown[]): Promise<unknown>; execAsync(sql: string): Promise<void> } }).db;
    // Puts unfolded text into the search column, as a database written before folding would have
    // it. The lower version number set next makes the reopened store fold the rows again.
    await db.runAsync("UPDATE messages SET search_text = 'ÉCOLE' WHERE client_msg_id = 'e2'");
    await db.execAsync('PRAGMA user_version = 1');
    await store.close();
    store = await open();
    const result = await store.search({ keywords: ['école'], pageIndex: 1, count: 20 });
    expect(result.messages.map((m) => m.clientMsgID)).toEqual(['e2']);
  });

  // Results come newest first. The search for sure finds times 1007, 1002 and twice 1001. Several
  // keywords match if one of them does, unless matchAll is set, and an empty keyword list filters
  // nothing. The time window includes both ends: 1002 to 1004 gives three messages.
  it.each<[string, Parameters<ImStore['search']>[0], string[]]>([
    ['a percent sign only as itself', { keywords: ['%'], pageIndex: 1, count: 20 }, ['c1']],
    ['an underscore only as itself', { keywords: ['_'], pageIndex: 1, count: 20 }, ['c6', 'c3']],
    ['a backslash only as itself', { keywords: ['\\'], pageIndex: 1, count: 20 }, ['c5']],
    ['file names and card nicknames', { conversationID: CONV, keywords: ['report_', 'dan'], pageIndex: 1, count: 20 }, ['c7', 'c6']],
    ['any keyword across conversations', { keywords: ['sure'], pageIndex: 1, count: 20 }, ['c7', 'c2', 'x1', 'c1']],
    ['every keyword', { keywords: ['sure', 'percent'], matchAll: true, pageIndex: 1, count: 20 }, ['c2']],
    ['senders', { keywords: ['sure'], senderIDs: ['carol'], pageIndex: 1, count: 20 }, ['c2']],
    ['content types', { keywords: [], contentTypes: [105, 108], pageIndex: 1, count: 20 }, ['c7', 'c6']],
    ['a time window', { conversationID: CONV, keywords: [], startTime: 1002, endTime: 1004, pageIndex: 1, count: 20 }, ['c4', 'c3', 'c2']],
    ['the second page', { conversationID: CONV, keywords: [], pageIndex: 2, count: 3 }, ['c4', 'c3', 'c2']],
  ])('matches %s', async (_name, query, expected) => {
    const result = await store.search(query);
    expect(result.messages.map((m) => m.clientMsgID)).toEqual(expected);
    // Pages count from 1: with three per page the first holds c7, c6 and c5, and the second c4, c3
    // and c2. The total covers the whole result, not just the page.
    if (query.pageIndex === 2) expect(result.total).toBe(7);
  });
});

describe('imStoreFileName', () => {
  // The IDs hold path separators, parent folders, a null character and a reserved device name.
  // None of them may show up in the file name or lead out of the folder.
  it.each(['../../../etc/passwd', '..', 'a/b\\c', 'nul\u0000', 'CON', ''])('keeps the user ID %j inside the data folder', async (userID) => {
    await open(userID);
    const path = openedDatabasePaths().at(-1)!;
    expect(path).toBe(`/data/user/0/zarns/files/${imStoreFileName(userID)}`);
    // The name consists of a fixed prefix, 40 hexadecimal digits and a suffix, so its length and
    // its characters do not depend on the user ID.
    expect(imStoreFileName(userID)).toMatch(/^openim_[0-9a-f]{40}\.db$/);
  });

  it('gives users their own file and takes a file URI as the folder', async () => {
    // IDs that differ only in case need names that differ in more than case, since some file
    // systems treat upper and lower case alike.
    expect(imStoreFileName('alice')).not.toBe(imStoreFileName('Alice'));
    // Expo hands out folders as file URIs, whereas the database is opened by plain path. The
    // scheme has to be removed, or the same user would get two different paths.
    await openSqliteImStore({ userID: 'alice', dataDir: 'file:///data/user/0/zarns/files/' });
    expect(openedDatabasePaths().at(-1)).toBe(`/data/user/0/zarns/files/${imStoreFileName('alice')}`);
  });
});

describe('one database per user', () => {
  it('keeps the lists on the message store’s connection, a list write waiting for a batch of messages, until both close', async () => {
    const lists = await SqliteListStore.open({ userID: 'alice', dataDir: DATA_DIR });
    // The set collapses repeated opens of the same path, so one entry means that both stores work
    // on the same file.
    expect(new Set(openedDatabasePaths())).toEqual(new Set([`/data/user/0/zarns/files/${imStoreFileName('alice')}`]));
    const version = { version: 1, versionID: 'v' };
    // Both write in a transaction of their own at once: on one connection they must not interleave.
    await Promise.all([
      store.putMessages(writes(seqRange(1, 50))),
      lists.apply('friends', { version, full: true, put: new Map([['bob', { userID: 'bob' }]]), removed: [] }),
    ]);
    expect((await store.getSeqState(CONV)).ranges).toEqual([[1, 50]]);
    expect((await lists.read('friends')).rows.get('bob')).toEqual({ userID: 'bob' });

    await store.close();
    // Closing the message store must not cut off the list store, which still uses the shared
    // connection. The connection can go once the last user has closed.
    expect(await lists.versionOf('friends')).toEqual(version);
    await lists.close();
    await expect(lists.read('friends')).rejects.toThrow('local list store is closed');
    const again = await open();
    expect((await again.getSeqState(CONV)).ranges).toEqual([[1, 50]]);
  });

  it('commits a batch once with the lists’ writes inside it; a failed write undoes itself only, a failed batch everything', async () => {
    const lists = await SqliteListStore.open({ userID: 'alice', dataDir: DATA_DIR });
    const version = { version: 1, versionID: 'v' };
    // Not a full replacement, so applying it adds one row and leaves the earlier friends in place.
    const friends = (id: string) => ({ version, full: false, put: new Map([[id, { userID: id }]]), removed: [] });
    await store.batch(async () => {
      await store.putMessages(writes([1, 2]));
      await lists.apply('friends', friends('bob'));
      // A list write that fails half-way (its full replace already deleted the rows) undoes itself
      // only; a batch asked for inside the batch joins it.
      const unencodable = { version, full: true, put: new Map([['dan', { n: BigInt(1) }]]), removed: [] };
      // The rejection is caught here, so the surrounding batch carries on. What it wrote before
      // must not be lost with the failed list write.
      await expect(lists.apply('friends', unencodable)).rejects.toThrow();
      await store.batch(() => store.tombstoneBySeqs(CONV, [1]));
    });
    expect((await store.history({ conversationID: CONV, count: 10 })).messages.map((m) => m.seq)).toEqual([2]);
    // The failed full replacement had already removed this row. Finding it again shows that the
    // inner write was rolled back on its own.
    expect((await lists.read('friends')).rows.has('bob')).toBe(true);

    await expect(
      store.batch(async () => {
        await store.putMessages(writes([4]));
        await lists.apply('friends', friends('carol'));
        throw new Error('pull broke');
      }),
    ).rejects.toThrow('pull broke');
    // Seq 4 was written without error and is gone all the same, because the error came before the
    // batch ended. The list row for carol went with it, since both were in the same transaction.
    expect((await store.history({ conversationID: CONV, count: 10 })).messages.map((m) => m.seq)).toEqual([2]);
    expect((await lists.read('friends')).rows.has('carol')).toBe(false);
    await lists.close();
  });
});
