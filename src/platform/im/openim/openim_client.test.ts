/*
 * Runs several clients against one in-process server kit and checks what each device announces,
 * stores and counts. A test signs devices in through the kit, sends with `sendText`, and waits
 * with `until` on the events a device has recorded. It then reads the store back through the
 * client's own history, unread and lookup calls. Events can run ahead of the stored records, so
 * checks on counts and conversations first let the client's queue run dry with `idle`. The kit,
 * the databases, the network switch and the media uploader outlive a single statement or test, so
 * whatever a test changes there has to be put back.
 */
import type { ImStore } from './store/im_store';
import { MessageStatus, type MessageItem } from '../im_types';
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { OpenImMedia } from './media';
import { KIT_USERS, kitNetwork, startOpenImKit, type KitDevice, type OpenImKit } from '../../../../testing/openim_kit';

// The clients' SQLite and the imported `resetDatabases` come from the same module, so the reset
// acts on the very databases the clients opened.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong, qiang } = KIT_USERS;
/**
 * The two user IDs are sorted before joining, so both sides arrive at one conversation ID whoever
 * writes first. The `si_` prefix is also what the read-mark handling tests for before it treats a
 * conversation as one-to-one.
 */
const MING_HONG = `si_${[ming, hong].sort().join('_')}`;

let kit: OpenImKit;

beforeEach(async () => {
  kit = await startOpenImKit();
});

// The kit is closed and awaited before the databases are reset, so the clients of one test have
// ended before the next one starts on empty stores.
afterEach(async () => {
  await kit.close();
  resetDatabases();
});

/**
 * Sends a text and resolves with the message as the client returns it, so callers can check its
 * status or keep its ID. The default recipient applies only when `to` is left out altogether:
 * passing just `groupID` leaves `recvID` empty, which makes it a group send. Hong's own one-to-one
 * texts must therefore name Ming.
 */
async function sendText(from: KitDevice, text: string, to: { recvID?: string; groupID?: string; isOnlineOnly?: boolean } = { recvID: hong }) {
  const message = await from.client.createTextMessage(text);
  return from.client.sendMessage({ message, recvID: to.recvID ?? '', groupID: to.groupID ?? '', isOnlineOnly: to.isOnlineOnly });
}

/**
 * A message without a text element gives an empty string, so positions and lengths still match the
 * message list.
 */
const texts = (list: MessageItem[]) => list.map((m) => m.textElem?.content ?? '');
/**
 * Texts of everything the device has announced under one event since its sign-in, in order of
 * arrival. Live, offline and online-only messages have separate events, which lets a test prove by
 * which way a message came.
 */
const received = (d: KitDevice, event: 'onRecvNewMessage' | 'onRecvOfflineNewMessage' | 'onRecvOnlineOnlyMessage' = 'onRecvNewMessage') =>
  texts(d.of(event));

/**
 * A conversation the device does not hold yet counts as 0, so a baseline can be taken before the
 * first message.
 */
async function unread(d: KitDevice, conversationID: string): Promise<number> {
  const [c] = await d.client.getMultipleConversation([conversationID]);
  return c?.unreadCount ?? 0;
}

/**
 * Reads a conversation from its newest page back to its start and returns it oldest first. Each
 * page is itself oldest first, so it goes in front of what is already there and its first message
 * becomes the next cursor. With 130 messages and pages of 40 that is 91 to 130, 51 to 90, 11 to
 * 50, then 1 to 10. An empty page also ends the loop, since it has no first message to continue
 * from.
 */
async function wholeHistory(d: KitDevice, conversationID: string): Promise<MessageItem[]> {
  const out: MessageItem[] = [];
  let start = '';
  for (;;) {
    const page = await d.client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count: 40 });
    out.unshift(...page.messageList);
    if (page.isEnd || page.messageList.length === 0) return out;
    start = page.messageList[0].clientMsgID;
  }
}

describe('OpenIM client over the gateway, our client on both sides', () => {
  it('exchanges one-to-one texts in seq order, with unread counts on both sides and read receipts', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    expect(await a.client.getLoginStatus()).toBe(3);
    // Baselines are taken because a user may already have unread messages when the test starts;
    // the checks below compare differences.
    const unreadBefore = await unread(b, MING_HONG);
    const totalBefore = await b.client.getTotalUnreadMsgCount();
    const sent = [await sendText(a, 'one'), await sendText(a, 'two')];
    expect(sent.map((m) => m.status)).toEqual([MessageStatus.Succeed, MessageStatus.Succeed]);
    await b.until(() => received(b).includes('two'), 'the second text');
    // The text is announced as it is stored; its conversation record follows in the same queued job.
    await b.client.idle();
    // The exact list also shows that neither text was announced twice.
    expect(received(b)).toEqual(['one', 'two']);
    const live = b.of('onRecvNewMessage');
    expect(live[1].seq).toBe(live[0].seq + 1);
    expect(await unread(b, MING_HONG)).toBe(unreadBefore + 2);
    expect(await b.client.getTotalUnreadMsgCount()).toBe(totalBefore + 2);
    expect(await unread(a, MING_HONG)).toBe(0);

    await b.client.markConversationMessageAsRead(MING_HONG);
    expect(await unread(b, MING_HONG)).toBe(0);
    // Reading takes away the two new texts and whatever was unread here before. With 5 unread in
    // total and 3 of them here, the total goes to 7 and then to 2.
    expect(await b.client.getTotalUnreadMsgCount()).toBe(totalBefore - unreadBefore);
    // Each receipt event carries a list of receipts and each receipt a list of message IDs, hence
    // the two levels of flattening.
    await a.until(() => a.of('onRecvC2CReadReceipt').flatMap((r) => r.flatMap((x) => x.msgIDList)).includes(sent[1].clientMsgID), 'the read receipt');
    await sendText(b, 'three', { recvID: ming });
    await a.until(() => received(a).includes('three'), 'the reply');
    expect(await unread(a, MING_HONG)).toBe(1);

    // Both histories hold the same three messages in the same order, with seqs (a sent message's
    // seq is settled in the background after its send).
    for (const d of [a, b]) await d.client.idle();
    // Just the last three are compared, since the conversation may hold earlier messages. Their
    // seqs must follow one another without a gap on both devices.
    for (const d of [a, b]) {
      const history = await wholeHistory(d, MING_HONG);
      expect(texts(history).slice(-3)).toEqual(['one', 'two', 'three']);
      const seqs = history.slice(-3).map((m) => m.seq);
      expect(seqs).toEqual([seqs[0], seqs[0] + 1, seqs[0] + 2]);
    }
  });

  it('exchanges group texts: every other member receives them in order and counts them unread', async () => {
    const groupID = kit.standin.seed.groups[0].groupID;
    const conversationID = `sg_${groupID}`;
    const [a, b, c] = [await kit.signIn(ming), await kit.signIn(hong), await kit.signIn(qiang)];
    const before = await Promise.all([a, b, c].map((d) => unread(d, conversationID)));
    await sendText(a, 'g1', { groupID });
    await sendText(b, 'g2', { groupID });
    // The author of `g2` does not get it as a received message, so the wait lets that device
    // through at once instead of timing out.
    for (const d of [b, c]) await d.until(() => received(d).includes('g2') || d === b, 'the group texts');
    await c.until(() => received(c).includes('g2'), 'g2');
    await a.until(() => received(a).includes('g2'), 'g2 at the first member');
    expect(received(c).filter((t) => t.startsWith('g'))).toEqual(['g1', 'g2']);
    expect(received(a)).toEqual(['g2']);
    expect(received(b)).toEqual(['g1']);
    // As the server counts: an own message reads everything before it.
    for (const d of [a, b, c]) await d.client.idle();
    // Ming's `g1` read all before it, so `g2` alone is unread: 1. Hong's `g2` came last and read
    // `g1` too: 0. Qiang wrote nothing, so both texts add to the earlier count.
    expect(await Promise.all([a, b, c].map((d) => unread(d, conversationID)))).toEqual([1, 0, before[2] + 2]);
  });

  // The data directory decides which device signs in: Hong's usual one finds the store of the
  // first session again, another one starts with an empty store.
  it.each([
    ['at the next sign-in on the same device', `/kit/${hong}/`],
    ['at the first sign-in on a new device', '/kit/hong-new-phone/'],
  ])('delivers what came while signed out as offline messages %s', async (_name, dataDir) => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    await b.client.logout();
    for (const text of ['o1', 'o2', 'o3']) await sendText(a, text);
    const again = await kit.signIn(hong, { dataDir });
    await again.until(() => received(again, 'onRecvOfflineNewMessage').includes('o3'), 'the offline texts');
    // The filter leaves out older history, which a new device receives through the same event.
    expect(received(again, 'onRecvOfflineNewMessage').filter((t) => /^o\d$/.test(t))).toEqual(['o1', 'o2', 'o3']);
    expect(received(again)).toEqual([]);
    const fresh = dataDir !== `/kit/${hong}/`;
    // A new device also gets the history it never held; the old one only what it missed.
    expect(again.of('onRecvOfflineNewMessage').length > 3).toBe(fresh);
  });

  it('delivers an online-only message to connected clients only, and keeps it nowhere', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    const c = await kit.signIn(qiang);
    // Qiang has to be signed out before the online-only texts go out, so that the later sign-in
    // can show that nothing was kept for him.
    await c.client.logout();
    const groupID = kit.standin.seed.groups[0].groupID;
    await sendText(a, 'typing', { recvID: hong, isOnlineOnly: true });
    await sendText(a, 'wave', { groupID, isOnlineOnly: true });
    await b.until(() => received(b, 'onRecvOnlineOnlyMessage').includes('wave'), 'the online-only texts');
    expect(received(b, 'onRecvOnlineOnlyMessage')).toEqual(['typing', 'wave']);
    expect(received(b)).toEqual([]);
    const back = await kit.signIn(qiang);
    // A missing message can be checked only once a later one has arrived. This stored text is sent
    // after `wave`, so its arrival marks the point from which the absence means something.
    await sendText(a, 'after', { groupID });
    await back.until(() => received(back).includes('after'), 'the stored text');
    expect(received(back, 'onRecvOnlineOnlyMessage')).toEqual([]);
    expect(received(back, 'onRecvOfflineNewMessage')).not.toContain('wave');
    for (const d of [a, b]) expect(texts(await wholeHistory(d, MING_HONG))).not.toContain('typing');
  });

  it.each([
    ['fails when the server never stored it', false, MessageStatus.Failed],
    ['is confirmed by the sync after reconnecting when the server stored it', true, MessageStatus.Succeed],
  ])('a send whose socket drops %s, and later sends work', async (_name, stored, status) => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    const message = await a.client.createTextMessage('in flight');
    // Armed right before the send, because it applies to Ming's next send, whichever that is.
    // `stored` decides whether the server keeps the message although the answer stays out.
    kit.standin.im.model.hangNextSend(ming, { stored });
    // Left unawaited on purpose: the promise settles only when the connection is dropped below.
    const sending = a.client.sendMessage({ message, recvID: hong, groupID: '' });
    // The unanswered send holds up nothing behind it.
    expect((await sendText(a, 'behind it')).status).toBe(MessageStatus.Succeed);
    a.client.dropConnection();
    // The send is rejected in both cases, since the sender cannot tell a lost request from a lost
    // answer. The stored message's status is settled later, by the sync.
    await expect(sending).rejects.toMatchObject({ code: '10000' });
    // The first success event belongs to the sign-in, so the second one is the reconnect.
    await a.until(() => a.of('onConnectSuccess').length >= 2, 'the reconnect');
    await a.client.idle();
    const after = await sendText(a, 'after reconnect');
    expect(after.status).toBe(MessageStatus.Succeed);
    await b.until(() => received(b).includes('after reconnect'), 'the later send');
    await a.client.idle();
    const found = await a.client.findMessageList([{ conversationID: MING_HONG, clientMsgIDList: [message.clientMsgID] }]);
    expect(found.findResultItems?.[0].messageList[0].status).toBe(status);
  });

  it('uploads a picture through the installed upload first, with progress, and sends its address', async () => {
    const uploads: string[] = [];
    // The uploader is a static field shared by all clients and tests in this module, which is why
    // the `finally` below sets it back to null even when a check fails.
    OpenImMedia.uploader = async (path, kind, progress) => {
      uploads.push(`${kind}:${path}`);
      progress(50, 100);
      progress(100, 100);
      return `https://objects.example/${kind}.jpg`;
    };
    try {
      const a = await kit.signIn(ming);
      const b = await kit.signIn(hong);
      const message = await a.client.createImageMessageFromFullPath('file:///photo.jpg');
      await a.client.sendMessage({ message, recvID: hong, groupID: '' });
      expect(uploads).toEqual(['image:file:///photo.jpg']);
      // The uploader reports 50 and 100; the last 100 is the client's own, so a listener sees the
      // end twice.
      expect(a.of('onProgress').map((p) => p.progress)).toEqual([50, 100, 100]);
      await b.until(() => b.of('onRecvNewMessage').some((m) => m.clientMsgID === message.clientMsgID), 'the picture');
      expect(b.of('onRecvNewMessage').find((m) => m.clientMsgID === message.clientMsgID)?.pictureElem?.sourcePicture.url).toBe('https://objects.example/image.jpg');
      // An uploader that returns null means the upload failed: the send must be rejected with an
      // error naming the kind of media.
      OpenImMedia.uploader = async () => null;
      const failing = await a.client.createImageMessageFromFullPath('file:///other.jpg');
      await expect(a.client.sendMessage({ message: failing, recvID: hong, groupID: '' })).rejects.toThrow(/upload of the image failed/);
    } finally {
      OpenImMedia.uploader = null;
    }
  });

  it('announces what a page read brings from a hole in the newest span, with the unread count', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    await sendText(a, 'seen');
    await b.until(() => received(b).includes('seen'), 'the first message');
    const before = await unread(b, MING_HONG);
    const offlineBefore = received(b, 'onRecvOfflineNewMessage').length;
    // Pushes to Hong are lost on the way while Ming sends two more.
    const gateway = kit.standin.openim.socket as unknown as { pushMessage: (...args: unknown[]) => void };
    const pushMessage = gateway.pushMessage;
    // Both sends are awaited while pushes are swallowed, and the real method goes back only
    // afterwards. The server stores the messages as usual; Hong's device just does not hear of
    // them.
    gateway.pushMessage = () => undefined;
    await sendText(a, 'lost 1');
    await sendText(a, 'lost 2');
    gateway.pushMessage = pushMessage;
    // Hong's device has heard the conversation's newest seq (as from a later push), not its messages.
    const store = (b.client as unknown as { _session: { store: ImStore } })._session.store;
    const state = await store.getSeqState(MING_HONG);
    // Raising the known newest seq by two is what makes the gap visible. If `seen` has seq 8, the
    // store now expects 10 while holding nothing for 9 and 10, so the page read has to fetch them.
    await store.setSeqState({ ...state, maxSeq: state.maxSeq + 2 });

    const page = await b.client.getAdvancedHistoryMessageList({ conversationID: MING_HONG, startClientMsgID: '', count: 40 });
    expect(texts(page.messageList).slice(-3)).toEqual(['seen', 'lost 1', 'lost 2']);
    // Cutting off the earlier events leaves just what the page read announced.
    expect(received(b, 'onRecvOfflineNewMessage').slice(offlineBefore)).toEqual(['lost 1', 'lost 2']);
    expect(await unread(b, MING_HONG)).toBe(before + 2);
  });

  it('announces a message it is storing when the session signs out at that moment', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    const store = (b.client as unknown as { _session: { store: ImStore } })._session.store;
    // Bound to the store, because the replacement below calls it as a plain function.
    const put = store.putMessages.bind(store);
    // Starts the sign-out in the narrow moment after the messages are written and before the
    // client gets to announce them. The logout is not awaited, so the store call returns to the
    // client while the sign-out is already under way. A client that dropped its listeners at once
    // would hold the message without ever telling of it.
    store.putMessages = async (...args) => {
      const out = await put(...args);
      void b.client.logout();
      return out;
    };
    await sendText(a, 'last words');
    await b.until(() => received(b).includes('last words'), 'the message stored during the sign-out');
  });

  it('pages history by 40 from the store while offline and across a hole once online', async () => {
    const a = await kit.signIn(ming);
    // A sync window of 20 is smaller than the 70 messages missed later, which is what leaves a
    // hole in the store.
    const b = await kit.signIn(hong, { syncWindow: 20 });
    for (let i = 1; i <= 60; i++) await sendText(a, `h${i}`);
    await b.until(() => received(b).includes('h60'), 'the first sixty');
    await b.client.logout();
    for (let i = 61; i <= 130; i++) await sendText(a, `h${i}`);
    const back = await kit.signIn(hong, { syncWindow: 20 });
    // The sign-in pulled the newest 20: h111..h130, leaving h61..h110 as a hole.
    expect(received(back, 'onRecvOfflineNewMessage')).toEqual(Array.from({ length: 20 }, (_, i) => `h${111 + i}`));

    // The network goes down before the connection is dropped; in the other order the client could
    // reconnect in between.
    kitNetwork.down = true;
    back.client.dropConnection();
    const offlineFirst = await back.client.getAdvancedHistoryMessageList({ conversationID: MING_HONG, startClientMsgID: '', count: 40 });
    // Offline the page is what the store holds, the hole h61..h110 skipped over.
    const held = [...Array.from({ length: 20 }, (_, i) => `h${41 + i}`), ...Array.from({ length: 20 }, (_, i) => `h${111 + i}`)];
    expect(texts(offlineFirst.messageList)).toEqual(held);
    // Older messages, h1 to h40 among them, are still in the store, so this page is not the end.
    expect(offlineFirst.isEnd).toBe(false);

    kitNetwork.down = false;
    // A failed attempt is ignored here because the wait on the next line decides whether the
    // client is back.
    await back.client.reconnectNow().catch(() => undefined);
    await back.until(() => back.client.connected, 'the reconnect');
    const history = texts(await wholeHistory(back, MING_HONG)).filter((t) => /^h\d+$/.test(t));
    // Every text appears once and in order, so the hole was filled without doubling the messages
    // on either side of it.
    expect(history).toEqual(Array.from({ length: 130 }, (_, i) => `h${i + 1}`));
    // Older history below the sync's span comes in unannounced.
    expect(received(back, 'onRecvOfflineNewMessage')).toHaveLength(20);

    // Offline again, the same paging must now work from the store alone, which shows that the
    // fetched hole was saved.
    kitNetwork.down = true;
    back.client.dropConnection();
    const pages: string[][] = [];
    let start = '';
    for (let i = 0; i < 3; i++) {
      const page = await back.client.getAdvancedHistoryMessageList({ conversationID: MING_HONG, startClientMsgID: start, count: 40 });
      pages.push(texts(page.messageList));
      start = page.messageList[0].clientMsgID;
    }
    // Full pages of 40 counted back from h130 start at h91, h51 and h11; a hole still open would
    // shift these starts.
    expect(pages.map((p) => [p[0], p.length])).toEqual([['h91', 40], ['h51', 40], ['h11', 40]]);
  });

  it('keeps drafts and failed messages over a new client instance on the same database', async () => {
    const a = await kit.signIn(ming);
    await sendText(a, 'first');
    await a.client.setConversationDraft({ conversationID: MING_HONG, draftText: 'half written' });
    kitNetwork.down = true;
    a.client.dropConnection();
    const failing = await a.client.createTextMessage('never left');
    await expect(a.client.sendMessage({ message: failing, recvID: hong, groupID: '' })).rejects.toMatchObject({ code: '10000' });
    await a.client.logout();
    // The network returns only after the sign-out, so the first client has no chance to send the
    // failed text after all.
    kitNetwork.down = false;

    const restarted = await kit.signIn(ming);
    const [conversation] = await restarted.client.getMultipleConversation([MING_HONG]);
    expect(conversation.draftText).toBe('half written');
    const history = await wholeHistory(restarted, MING_HONG);
    const kept = history.find((m) => m.clientMsgID === failing.clientMsgID);
    expect(kept?.status).toBe(MessageStatus.Failed);
    // The failed text never reached the server, yet it keeps its place after the message sent
    // before it.
    expect(texts(history).slice(-2)).toEqual(['first', 'never left']);
  });

  it('revokes for both sides, deletes on the server for the user only and locally for this device only', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    const [revoked, removed, local] = [await sendText(a, 'r'), await sendText(a, 'd'), await sendText(a, 'l')];
    await b.until(() => received(b).includes('l'), 'the texts');
    const find = (d: KitDevice, id: string) => d.client.findMessageList([{ conversationID: MING_HONG, clientMsgIDList: [id] }]).then((r) => r.findResultItems?.[0]?.messageList[0]);

    await a.client.revokeMessage({ conversationID: MING_HONG, clientMsgID: revoked.clientMsgID });
    // The recall event is emitted after the stored message has been rewritten, so the lookup below
    // finds the recall record. Ming, who revoked it, gets no such event, but his copy changes as
    // well.
    await b.until(() => b.of('onNewRecvMessageRevoked').some((r) => r.clientMsgID === revoked.clientMsgID), 'the recall');
    for (const d of [a, b]) expect((await find(d, revoked.clientMsgID))?.contentType).toBe(2101);

    await b.client.deleteMessage({ conversationID: MING_HONG, clientMsgID: removed.clientMsgID });
    // The delete above reaches the server and so all of Hong's devices; this one touches the store
    // of this device alone. Both are announced through the same event.
    await b.client.deleteMessageFromLocalStorage({ conversationID: MING_HONG, clientMsgID: local.clientMsgID });
    expect(b.of('onMsgDeleted').map((m) => m.clientMsgID)).toEqual([removed.clientMsgID, local.clientMsgID]);
    await b.client.logout();
    const same = await kit.signIn(hong);
    // A separate data directory starts with an empty store, so what the tablet shows has come from
    // the server.
    const elsewhere = await kit.signIn(hong, { dataDir: '/kit/hong-tablet/', platformID: 5, installation: 'tablet' });
    const ids = async (d: KitDevice) => (await wholeHistory(d, MING_HONG)).map((m) => m.clientMsgID);
    // Each ID is checked by itself: a negated `arrayContaining` with two IDs would pass as soon as
    // one of them was missing.
    expect(await ids(same)).not.toEqual(expect.arrayContaining([removed.clientMsgID]));
    expect(await ids(same)).not.toEqual(expect.arrayContaining([local.clientMsgID]));
    expect(await ids(elsewhere)).toEqual(expect.arrayContaining([local.clientMsgID]));
    expect(await ids(elsewhere)).not.toEqual(expect.arrayContaining([removed.clientMsgID]));
    // Hong's deletions leave Ming's history alone, and the recalled message stays in it under its
    // own client ID, as a recall record.
    expect(await ids(a)).toEqual(expect.arrayContaining([revoked.clientMsgID, removed.clientMsgID, local.clientMsgID]));
  });

  it('sets conversation fields on the server, shows mentions, and clears or deletes a conversation with its messages', async () => {
    const groupID = kit.standin.seed.groups[0].groupID;
    const groupConversation = `sg_${groupID}`;
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    await a.client.setConversation({ conversationID: MING_HONG, isPinned: true, recvMsgOpt: 2, burnDuration: 30, ex: 'x1' });
    const [set] = await a.client.getMultipleConversation([MING_HONG]);
    expect(set).toMatchObject({ isPinned: true, recvMsgOpt: 2, burnDuration: 30, ex: 'x1' });
    // Pinning puts the conversation at the head of the list.
    expect((await a.client.getAllConversationList())[0].conversationID).toBe(MING_HONG);
    // Another device of the user reads the same fields from the server.
    const other = await kit.signIn(ming, { dataDir: '/kit/ming-tablet/', platformID: 5, installation: 'tablet' });
    expect((await other.client.getMultipleConversation([MING_HONG]))[0]).toMatchObject({ isPinned: true, recvMsgOpt: 2, burnDuration: 30, ex: 'x1' });

    const mention = await b.client.createTextAtMessage({ text: '@ming look', atUserIDList: [ming] });
    await b.client.sendMessage({ message: mention, recvID: '', groupID });
    await a.until(() => a.of('onRecvNewMessage').some((m) => m.clientMsgID === mention.clientMsgID), 'the mention');
    // The mention flag belongs to the conversation record, which is written after the message
    // event, so the queue has to finish first.
    await a.client.idle();
    expect((await a.client.getMultipleConversation([groupConversation]))[0].groupAtType).toBe(1);
    await a.client.markConversationMessageAsRead(groupConversation);
    expect((await a.client.getMultipleConversation([groupConversation]))[0]).toMatchObject({ groupAtType: 0, unreadCount: 0 });

    // Clearing empties the conversation but keeps its record; the delete below removes the record
    // too, so the lookup returns an empty list.
    await a.client.clearConversationAndDeleteAllMsg(MING_HONG);
    expect((await a.client.getMultipleConversation([MING_HONG]))[0]).toMatchObject({ latestMsg: '', unreadCount: 0 });
    expect((await wholeHistory(a, MING_HONG)).length).toBe(0);
    await a.client.deleteConversationAndDeleteAllMsg(groupConversation);
    expect(await a.client.getMultipleConversation([groupConversation])).toEqual([]);
    const one = await a.client.getOneConversation({ sourceID: qiang, sessionType: 1 });
    expect(one.conversationID).toBe(await a.client.getConversationIDBySessionType({ sourceID: qiang, sessionType: 1 }));
  });

  // Three ways a session ends from outside. The second sign-in uses another data directory, so the
  // two clients do not share a store, and its promise is dropped because the test waits for the
  // event at the first client instead.
  it.each([
    ['token expiry', (k: OpenImKit): void => k.standin.state.tokens.expireUser(ming), 'onUserTokenExpired'],
    ['a kick by the same device session connecting again', (k: OpenImKit): void => void k.signIn(ming, { dataDir: '/kit/ming-other/' }), 'onKickedOffline'],
    ['a kick by the account service ending the device session', (k: OpenImKit): void => k.standin.state.tokens.revokeDevice(`kit_${ming}`), 'onKickedOffline'],
  ] as const)('tells the connection listener of %s and signs out', async (_name, act, event) => {
    const a = await kit.signIn(ming);
    act(kit);
    await a.until(() => a.of(event).length === 1, event);
    // The status was 3 after a sign-in and is 1 here. Later sends fail with 10007, a different
    // code from the 10000 of a broken connection, so callers can tell the two apart.
    expect(await a.client.getLoginStatus()).toBe(1);
    await expect(sendText(a, 'late')).rejects.toMatchObject({ code: '10007' });
  });

  it('reads a garbled envelope as a clear error and keeps serving', async () => {
    const a = await kit.signIn(ming);
    // The message is built normally and only its content type replaced, so the refusal can come
    // from nothing else. The send after it must succeed on the same client without a new sign-in.
    const bad = { ...(await a.client.createTextMessage('x')), contentType: 9999 };
    await expect(a.client.sendMessage({ message: bad, recvID: hong, groupID: '' })).rejects.toMatchObject({ code: '1001' });
    expect((await sendText(a, 'still fine')).status).toBe(MessageStatus.Succeed);
  });
});
