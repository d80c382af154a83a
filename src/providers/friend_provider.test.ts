/*
 * Tests FriendProvider on simulated phones that share one in-memory messaging engine and one local
 * HTTP server, which answers the privacy query. Each phone has its own copy of the app's modules,
 * so static state such as marks and streams belongs to one phone. Tests act through a phone's SDK
 * client or its provider, wait with until or settle for the events to travel, and then compare
 * lists, streams, stored marks and diagnostics. Where timing matters, a deferred promise holds an
 * SDK call open while the test does something else.
 */
import { MemoryImEngine, settle, startChatDevice, until, type ChatDevice } from '../../testing/chat_devices';
import { HttpTestServer, type ScriptedReply, ok } from '../../testing/http_test_server';
import type { InvitationNotice } from '../pages/chat/models/invitation_notice';
import { ImSdkError, type FriendApplicationItem, type MessageItem } from '../platform/im/im_sdk';
import type { FriendProvider, FriendshipChangeEvent } from './friend_provider';

// Each phone loads the app's modules afresh and talks to a local HTTP server: on a busy machine a
// test of two or three phones takes far longer than the default limit.
jest.setTimeout(90_000);

/** One phone with its own friend state, bound as the root binds it. */
interface FriendPhone extends ChatDevice {
  friends: FriendProvider;
  /**
   * Both arrays collect from the moment phone() returns, in order of delivery, and are not emptied
   * during a test.
   */
  changes: FriendshipChangeEvent[];
  invitations: InvitationNotice[];
}

let engine: MemoryImEngine;
let rest: HttpTestServer;
let phones: FriendPhone[];
/** The privacy reply each user's phone gets; absent users get "verification required". */
let privacy: Map<string, ScriptedReply>;

/**
 * Takes unknown so that a test can also send a switch of the wrong type, such as the text 'false'.
 */
const verify = (required: unknown): ScriptedReply => ok({ privacy: { friendVerifyRequired: required } });

beforeAll(async () => {
  rest = await HttpTestServer.start();
});

afterAll(async () => {
  await rest.close();
});

beforeEach(() => {
  engine = new MemoryImEngine();
  phones = [];
  privacy = new Map();
  rest.reset();
  // The caller is told apart by its token, "chat-" followed by the user ID. The map is read at
  // request time, so a test can set a reply after this handler is registered.
  rest.on('/chat/user/privacy/get', (request) => {
    const caller = (request.headers.token ?? '').replace(/^chat-/, '');
    return privacy.get(caller) ?? verify(true);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Disposing a provider removes its hub listener and its stream subscriptions, so that a phone of
// one test does not react during the next.
afterEach(() => {
  for (const phone of phones) {
    phone.closeAll();
    phone.friends.dispose();
  }
  jest.restoreAllMocks();
});

/**
 * Starts a phone and binds its provider. Passing the preferences of an earlier phone imitates a
 * restart of the app with its stored data.
 */
async function phone(userID: string, preferences?: ReadonlyMap<string, string>): Promise<FriendPhone> {
  const device = await startChatDevice(engine, userID, { restOrigin: rest.origin, nickname: userID, preferences });
  // The class must come from the phone's own modules: a directly imported one would have other
  // static streams and marks than the code running on this phone.
  const friends = new device.app.FriendProvider();
  friends.bindListener();
  const changes: FriendshipChangeEvent[] = [];
  const invitations: InvitationNotice[] = [];
  device.app.FriendProvider.friendshipChanges.listen((e) => changes.push(e));
  device.app.FriendProvider.invitations.listen((n) => invitations.push(n));
  const made = { ...device, friends, changes, invitations };
  phones.push(made);
  return made;
}

/**
 * Makes two phones friends through their SDK clients, without FriendProvider.accept. The loads at
 * the end make both lists current when this returns, whatever the listeners have reloaded by then.
 */
async function befriend(a: FriendPhone, b: FriendPhone): Promise<void> {
  await a.client.addFriend({ toUserID: b.userID, reqMsg: '' });
  await b.client.acceptFriendApplication({ toUserID: a.userID, handleMsg: '' });
  await settle(engine);
  await Promise.all([a.friends.loadFriends(), b.friends.loadFriends()]);
}

const friendIDs = (p: FriendPhone): string[] => p.friends.friends.map((f) => f.userID).sort();
const events = (p: FriendPhone, name: string) => p.app.ConnectionDiagnostics.recentEvents().filter((e) => e.event === name);
/**
 * Reads the list stored under the account's key, not the provider's set in memory, so it shows
 * whether a mark was really written.
 */
const marks = (p: FriendPhone): string[] => p.app.SpUtil.getStringList(`removed_friends_by_peer_${p.userID}`);

/** A promise and the functions that settle it. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its function at once, so resolve is assigned before it is
  // returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the lists after a sign-in', () => {
  it('are read again when the first sync ends, which now comes after the sign-in', async () => {
    const alice = await phone('alice');
    // Spying after bindListener still works, because the listeners look up this.loadFriends when
    // they run. The spy also lets the real load go ahead.
    const friends = jest.spyOn(alice.friends, 'loadFriends');
    const requests = jest.spyOn(alice.friends, 'loadApplications');
    alice.app.ImMsgCenter.historySynced.add(undefined);
    expect(friends).toHaveBeenCalledTimes(1);
    expect(requests).toHaveBeenCalledTimes(1);
  });
});

describe('friend requests between two phones', () => {
  it('A requests B: B sees the request and its notice, accepts, and both lists hold the other', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await alice.client.addFriend({ toUserID: 'bob', reqMsg: '我是 alice' });
    await until(() => bob.friends.unhandledCount === 1, 'the request at bob');
    expect(bob.invitations.map((n) => [n.kind, n.id, n.groupName])).toEqual([['friendRequest', 'alice', 'alice']]);
    expect(alice.invitations).toEqual([]);

    expect(await bob.friends.accept('alice')).toBe(true);
    await until(() => friendIDs(alice).includes('bob') && friendIDs(bob).includes('alice'), 'both friend lists');
    // An accepted request stays in the list with result 1; it merely stops counting as unhandled.
    expect(bob.friends.applications.map((a) => [a.fromUserID, a.handleResult])).toEqual([['alice', 1]]);
    expect(bob.friends.unhandledCount).toBe(0);
    await until(() => alice.invitations.length === 1, "alice's acceptance notice");
    expect(alice.invitations.map((n) => [n.kind, n.id])).toEqual([['friendAccepted', 'bob']]);
    // Checked with toContainEqual because more than one SDK callback can announce the same
    // friendship, and _restoreFriendship adds a change each time.
    expect(alice.changes).toContainEqual({ myID: 'alice', peerID: 'bob', isFriend: true });
  });

  // Just the boolean false leads to an automatic accept. A missing switch, a text value or a
  // failed reply is read as null, and the request then waits for the user as if verification were
  // required.
  it.each<[string, boolean, ScriptedReply]>([
    ['asks for no verification', true, verify(false)],
    ['asks for verification', false, verify(true)],
    ['has no such switch', false, ok({ privacy: {} })],
    ['sends the switch as text', false, verify('false')],
    ['cannot be read', false, { json: { errCode: 500, errMsg: 'down' } }],
  ])("B's privacy %s: the request is accepted on its own = %p", async (_case, accepted, reply) => {
    // Set before the phones start, so that even bob's first privacy query gets this reply.
    privacy.set('bob', reply);
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await alice.client.addFriend({ toUserID: 'bob', reqMsg: '' });
    // The refresh event is recorded after the privacy answer has arrived. Waiting for it keeps the
    // "not accepted" cases from passing merely because nothing has been decided yet.
    await until(() => events(bob, 'friend_application_refresh').length > 0 && bob.friends.applications.length === 1, 'a refresh');
    await settle(engine);
    await until(() => bob.friends.unhandledCount === (accepted ? 0 : 1), 'the request handled as expected');
    if (accepted) await until(() => friendIDs(alice).includes('bob') && friendIDs(bob).includes('alice'), 'both lists');
    // Asks the SDK itself, where 1 means friend, so the result does not depend on the provider's
    // lists.
    expect((await alice.client.checkFriend(['bob']))[0]!.result).toBe(accepted ? 1 : 0);
  });

  it('the automatic accept and a manual accept of one request make one SDK call and share its answer', async () => {
    privacy.set('bob', verify(false));
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    const gate = deferred<void>();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = bob.client.acceptFriendApplication.bind(bob.client);
    const accept = jest.spyOn(bob.client, 'acceptFriendApplication').mockImplementation(async (params) => {
      await gate.promise;
      return real(params);
    });
    await alice.client.addFriend({ toUserID: 'bob', reqMsg: '' });
    await until(() => accept.mock.calls.length === 1, 'the automatic accept');
    // The automatic accept is still held at the gate, so this call finds its promise in
    // _pendingAccepts under the same user, generation and applicant, and returns that result.
    // Opening the gate first could let the entry be deleted and a second SDK call start.
    const manual = bob.friends.accept('alice');
    gate.resolve();
    expect(await manual).toBe(true);
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean]>([
    ['the re-read shows it accepted by me', true, true],
    ['the re-read does not show it', false, false],
  ])('an accept answered "already processed" when %s: %p', async (_case, acceptedMeanwhile, expected) => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await alice.client.addFriend({ toUserID: 'bob', reqMsg: '' });
    await settle(engine);
    // Accepts behind the provider's back, so that the re-read finds alice's request with result 1.
    if (acceptedMeanwhile) await bob.client.acceptFriendApplication({ toUserID: 'alice', handleMsg: '' });
    // The provider re-reads the requests when both the code and this text match. The code is given
    // as a number but is compared and recorded as the text '1001'.
    jest
      .spyOn(bob.client, 'acceptFriendApplication')
      .mockRejectedValue(new ImSdkError(1001, 'the friend request has been processed'));
    expect(await bob.friends.accept('alice')).toBe(expected);
    // The accept made through the client can announce the friendship as well, with another source,
    // so the events are narrowed to the one from the re-read.
    const changed = events(bob, 'friend_relationship_changed').filter((e) => e.source === 'already_accepted');
    expect(changed).toHaveLength(expected ? 1 : 0);
    expect(events(bob, 'friend_accept_failed').map((e) => e.sdkErrorCode)).toEqual(expected ? [] : ['1001']);
  });

  it('an accept still running at clear() answers false and publishes nothing', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await alice.client.addFriend({ toUserID: 'bob', reqMsg: '' });
    await settle(engine);
    const gate = deferred<void>();
    jest.spyOn(bob.client, 'acceptFriendApplication').mockImplementation(() => gate.promise);
    // The accept notes the generation as it starts. clear() then raises it, so when the gate opens
    // the SDK's success is taken as outdated: no friendship is announced and no list is reloaded.
    const accept = bob.friends.accept('alice');
    bob.friends.clear();
    gate.resolve();
    expect(await accept).toBe(false);
    await settle(engine);
    expect(events(bob, 'friend_relationship_changed')).toEqual([]);
    expect(bob.friends.applications).toEqual([]);
  });
});

describe('request notices', () => {
  // By default this is bob's open request to alice; a case overrides just the fields it is about.
  const application = (fields: Partial<FriendApplicationItem>): FriendApplicationItem =>
    ({ fromUserID: 'bob', fromNickname: 'Bob', toUserID: 'alice', toNickname: 'Alice', handleResult: 0, ...fields }) as FriendApplicationItem;

  // A function of the current time, because the table is built when the tests are defined. A fixed
  // time could leave the 30 s window while a phone starts.
  type Fields = (now: number) => Partial<FriendApplicationItem>;
  it.each<[string, string | null, 'onFriendApplicationAdded' | 'onFriendApplicationAccepted', Fields]>([
    ['a new request to me', 'friendRequest:bob', 'onFriendApplicationAdded', (now) => ({ createTime: now })],
    ['a request older than 30 s', null, 'onFriendApplicationAdded', (now) => ({ createTime: now - 31_000 })],
    ['a request without a time', null, 'onFriendApplicationAdded', () => ({})],
    [
      'my own request accepted',
      'friendAccepted:bob',
      'onFriendApplicationAccepted',
      (now) => ({ fromUserID: 'alice', toUserID: 'bob', handleResult: 1, handleTime: now }),
    ],
    ["someone else's request accepted by me", null, 'onFriendApplicationAccepted', (now) => ({ handleResult: 1, handleTime: now })],
  ])('%s: notice %p', async (_case, expected, callback, fields) => {
    const alice = await phone('alice');
    // The phone's own provider is bound already, so this spy sees just the installs of the second
    // provider below, whose repeated bind must add none.
    const install = jest.spyOn(alice.client, 'setFriendshipListener');
    const fresh = new alice.app.FriendProvider();
    fresh.bindListener();
    fresh.bindListener();
    expect(install).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    alice.app.FriendProvider.invitations.listen((n) => seen.push(`${n.kind}:${n.id}`));
    // Calls the installed listener directly, without a second phone. The invitations stream
    // delivers at once, so the result can be compared on the next line without waiting.
    install.mock.calls[0]![0][callback]!(application(fields(Date.now())));
    expect(seen).toEqual(expected === null ? [] : [expected]);
    // This provider is not in phones, so afterEach would not dispose it.
    fresh.dispose();
  });
});

describe('removal by the peer', () => {
  it("B deletes A: A's list loses B, B is marked, and A's open chat shows the removed state", async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await befriend(alice, bob);
    expect(friendIDs(alice)).toEqual(['bob']);
    // Opened while the two are still friends, so the removed state must reach a chat that is
    // already on screen.
    const chat = await alice.open({ peer: 'bob' });
    expect(chat.peerDeleted).toBe(false);

    await bob.client.deleteFriend('alice');
    await until(() => chat.peerDeleted, "the chat's removed state");
    expect(friendIDs(alice)).toEqual([]);
    // The mark is checked through the provider's lookup here and in the preferences on the next
    // line, since the two are kept separately.
    expect(alice.app.FriendProvider.wasRemovedByPeer('bob')).toBe(true);
    expect(marks(alice)).toEqual(['bob']);
    expect(alice.changes).toContainEqual({ myID: 'alice', peerID: 'bob', isFriend: false });
  });

  it('the marks outlive a restart of the provider for the same account, and not for another', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await befriend(alice, bob);
    // Marked in the order zed, bob, while the stored list is expected sorted.
    await alice.app.FriendProvider.markRemovedByPeer('zed');
    await alice.app.FriendProvider.markRemovedByPeer('bob');
    expect(marks(alice)).toEqual(['bob', 'zed']);
    // A copy, so that later writes of the first phone cannot change what the restarted one begins
    // with.
    const stored = new Map(alice.mem.preferences.data);

    // The new phone's modules start with no marks in memory, so the mark must come from the
    // preferences passed in.
    const again = await phone('alice', stored);
    expect(again.app.FriendProvider.wasRemovedByPeer('bob')).toBe(true);
    await again.friends.loadFriends();
    // The SDK still lists bob, but a peer who removed the user is no friend.
    expect((await again.client.getFriendList()).map((f) => f.userID)).toEqual(['bob']);
    expect(friendIDs(again)).toEqual([]);

    // The preference key ends with the user ID, so carol finds no marks even though alice's are in
    // the same store.
    const other = await phone('carol', stored);
    expect(other.app.FriendProvider.wasRemovedByPeer('bob')).toBe(false);
  });

  it('accepting the peer again clears the mark, writes the shorter list and announces the restoration first', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await alice.app.FriendProvider.markRemovedByPeer('bob');
    await alice.app.FriendProvider.markRemovedByPeer('zed');
    // Both streams write into one array, which makes their relative order visible.
    const order: string[] = [];
    alice.app.FriendProvider.friendshipRestored.listen((e) => order.push(`restored:${e.peerID}`));
    alice.app.FriendProvider.friendshipChanges.listen((e) => order.push(`changed:${e.peerID}:${e.isFriend}`));
    await bob.client.addFriend({ toUserID: 'alice', reqMsg: '' });
    await settle(engine);
    expect(await alice.friends.accept('bob')).toBe(true);
    await settle(engine);
    expect(marks(alice)).toEqual(['zed']);
    // Later SDK callbacks may add more "changed" entries, so just the first two are compared. The
    // restoration comes once, as there is no mark left to clear after it.
    expect(order.slice(0, 2)).toEqual(['restored:bob', 'changed:bob:true']);
    expect(friendIDs(alice)).toEqual(['bob']);
  });

  // Builds a friend-deleted notice. The given fields are spread last and replace the empty IDs,
  // while detail also goes into notificationElem, where the provider reads it.
  const notice = (fields: Partial<MessageItem> & { detail?: string }): MessageItem =>
    ({
      clientMsgID: `n-${Math.random()}`,
      contentType: 1205,
      sendID: '',
      recvID: '',
      groupID: '',
      sessionType: 1,
      notificationElem: { detail: fields.detail ?? '' },
      ...fields,
    }) as unknown as MessageItem;
  // Builds the other form of removal notice, a custom message. Unlike a 1205 notice, it counts
  // only when its recipient is the signed-in user, so an empty recipient is ignored.
  const signal = (sendID: string, recvID: string): MessageItem =>
    ({
      clientMsgID: `s-${Math.random()}`,
      contentType: 110,
      sendID,
      recvID,
      groupID: '',
      sessionType: 1,
      customElem: { extension: 'msg_delete', data: JSON.stringify({ type: 'msg_delete', friendDeleted: true }) },
    }) as unknown as MessageItem;
  // The IDs inside a notice's detail: the remover first, then the removed user. They fill in just
  // those IDs that the message itself leaves empty.
  const fromTo = (from: string, to: string) => JSON.stringify({ fromToUserID: { fromUserID: from, toUserID: to } });

  // With alice as the remover and nobody named as removed, the notice passes the recipient check
  // and is stopped later, because a user cannot be their own peer. With bob as the removed user it
  // is already dropped at the recipient check.
  it.each<[string, string | null, MessageItem]>([
    ['1205 from bob to me', 'bob', notice({ sendID: 'bob', recvID: 'alice' })],
    ['1205 in a group', null, notice({ sendID: 'bob', recvID: 'alice', groupID: 'g1' })],
    ['1205 about my own removal of bob', null, notice({ sendID: 'alice', recvID: 'bob' })],
    ['1205 with my own ID as the remover and no removed user', null, notice({ sendID: 'alice' })],
    ['1205 naming another removed user', null, notice({ sendID: 'bob', recvID: 'carol' })],
    ['1205 with no IDs but a detail naming me', 'carol', notice({ detail: fromTo('carol', 'alice') })],
    ['1205 whose detail is no JSON', 'bob', notice({ sendID: 'bob', recvID: 'alice', detail: '{not json' })],
    ['the delete signal addressed to me', 'bob', signal('bob', 'alice')],
    ['the delete signal without a recipient', null, signal('bob', '')],
  ])('%s: removes %p', async (_case, removed, message) => {
    const alice = await phone('alice');
    // Puts the message straight into the hub. Changes are delivered asynchronously, hence the
    // settle before the comparison.
    alice.app.ImMsgCenter.dispatchLocal(message);
    await settle(engine);
    expect(alice.changes.map((e) => e.peerID)).toEqual(removed === null ? [] : [removed]);
    expect(marks(alice)).toEqual(removed === null ? [] : [removed]);
  });
});

describe('loading the lists', () => {
  it('only the newest friend-list load publishes, and a load still running at clear() leaves the list empty', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    await befriend(alice, bob);
    const slow = deferred<void>();
    const real = alice.client.getFriendList.bind(alice.client);
    const calls = jest.spyOn(alice.client, 'getFriendList');
    // Holds just the first load; the second uses the real call and finishes earlier. The late
    // empty answer must then be dropped because its sequence number is no longer the newest, or
    // bob would vanish from the list.
    calls.mockImplementationOnce(async (filter) => {
      await slow.promise;
      return [];
    });
    const first = alice.friends.loadFriends();
    await alice.friends.loadFriends();
    slow.resolve();
    await first;
    expect(friendIDs(alice)).toEqual(['bob']);

    // The gate is already open by now, but awaiting it still yields. clear() runs in the same turn
    // as the call, so the load is in flight when the generation changes.
    calls.mockImplementation(async (filter) => {
      await slow.promise;
      return real(filter);
    });
    const late = alice.friends.loadFriends();
    alice.friends.clear();
    await late;
    expect(friendIDs(alice)).toEqual([]);
  });

  // A friend is dropped when the check names them with a result other than 1. An answer without a
  // user ID is skipped, and if no usable one remains, the check is treated as having said nothing.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['leaves out a friend whose check says 0', async () => [{ userID: 'bob', result: 0 }, { userID: 'carol', result: 1 }], ['carol']],
    ['keeps a friend the check does not mention', async () => [{ userID: 'carol', result: 1 }], ['bob', 'carol']],
    ['keeps the whole list when no answer is usable', async () => [{ userID: '', result: 0 }], ['bob', 'carol']],
    ['keeps the whole list when the check fails', async () => Promise.reject(new Error('down')), ['bob', 'carol']],
  ])('the friendship check %s', async (_case, answer, expected) => {
    const [alice, bob, carol] = [await phone('alice'), await phone('bob'), await phone('carol')];
    await befriend(alice, bob);
    await befriend(alice, carol);
    // Mocked after befriend, whose own loads need the real check.
    jest.spyOn(alice.client, 'checkFriend').mockImplementation(answer as never);
    await alice.friends.loadFriends();
    expect(friendIDs(alice)).toEqual(expected);
  });

  it('three request loads in a row share one load and cause at most one more pass; signed out, nothing is read', async () => {
    const [alice, bob] = [await phone('alice'), await phone('bob')];
    // Lets loads from the start of the phones end, so that the next call begins a new one instead
    // of joining them.
    await settle(engine);
    const reads = jest.spyOn(bob.client, 'getFriendApplicationListAsRecipient');
    // The first read starts inside this call. The two calls below both set one reload flag, which
    // the loop clears as it starts its second pass: three calls, two reads.
    const first = bob.friends.loadApplications();
    expect(bob.friends.loadApplications()).toBe(first);
    expect(bob.friends.loadApplications()).toBe(first);
    await first;
    await settle(engine);
    expect(reads).toHaveBeenCalledTimes(2);

    reads.mockClear();
    // Signed out, loadApplications returns before it touches the SDK.
    bob.app.ImUtil.sdkLoggedIn = false;
    await bob.friends.loadApplications();
    expect(reads).not.toHaveBeenCalled();
    expect(alice.friends.applications).toEqual([]);
  });

  it('lists requests newest first and counts an absent result as unhandled', async () => {
    const bob = await phone('bob');
    const record = (fromUserID: string, createTime: number | undefined, handleResult: number | undefined) =>
      ({ fromUserID, toUserID: 'bob', createTime, handleResult }) as unknown as FriendApplicationItem;
    jest
      .spyOn(bob.client, 'getFriendApplicationListAsRecipient')
      .mockResolvedValue([record('old', 1_000, 1), record('none', undefined, undefined), record('new', 9_000, 0)]);
    await bob.friends.loadApplications();
    // Times 9000 and 1000 come in falling order, and the request without a time goes last. The
    // results 0 and absent make up the unhandled count of 2.
    expect(bob.friends.applications.map((a) => a.fromUserID)).toEqual(['new', 'old', 'none']);
    expect(bob.friends.unhandledCount).toBe(2);
    // An absent result is no pending request for the automatic accept or its count.
    expect(events(bob, 'friend_application_refresh').map((e) => e.pendingCount)).toEqual([1]);
  });
});
