/*
 * Runs the conversation provider of one signed-in user, bob, against a scripted REST server and an
 * in-memory chat world in which carol is the other party. The handlers read the shared `channels`
 * map when a request arrives, so a test changes later answers by editing that map. A start helper
 * has to run first in each test, because it resets the server, replaces the map and creates the
 * world that the other helpers use. The provider refreshes rows in the background, so tests wait
 * with `until` for a row or a recorded request, then compare request counts and bodies to tell
 * which reads took place.
 */
import { conversationTestServer, createConversationWorld, until, type ConversationWorld } from '../../testing/conversation_world';
import { ok, type RecordedRequest, type ScriptedReply } from '../../testing/http_test_server';
import { eventsNamed } from '../../testing/rest_session';
import { ChannelAccessEvents } from '../pages/chat/data/channel/channel_access_events';
import { ChannelMessageEvents } from '../pages/chat/data/channel/channel_message_events';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../utils/im_util';
import type { ConversationListener } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { SpUtil } from '../utils/sp_util';
import { ConversationProvider } from './conversation_provider';

/** The server's view of one channel: its posts, the user's unread count and membership. */
interface ChannelState {
  posts: Record<string, unknown>[];
  unread: number;
  member: boolean;
  /**
   * Sent back as `retentionChannel` with each page of posts; it stays undefined for channels
   * without auto-delete.
   */
  retention?: Record<string, unknown>;
  serverTime?: number;
}

let world: ConversationWorld;
/**
 * Takes a getter rather than the world itself, because `world` is still unassigned here and is
 * replaced by each start helper.
 */
const rest = conversationTestServer(() => world);
let channels: Map<string, ChannelState>;


function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return (request.body ?? {}) as Record<string, unknown>;
}

function channelOf(request: RecordedRequest): ChannelState | undefined {
  // A body without a channelID looks up the empty string, so it yields undefined just like an
  // unknown channel does.
  return channels.get(String(bodyOf(request).channelID ?? ''));
}

/** Answers the channel paths from `channels`, newest 20 posts at or below maxSeq. */
function serveChannels(): void {
  rest.server.on('/chat/channel/get_unread_seq', (r) => {
    const channel = channelOf(r);
    return channel ? ok({ visibleUnreadCountValid: true, visibleUnreadCount: channel.unread }) : { json: { errCode: 1004, errMsg: 'RecordNotFoundError' } };
  });
  rest.server.on('/chat/channel/messages/list', (r) => {
    const channel = channelOf(r);
    if (!channel) return { json: { errCode: 1004, errMsg: 'RecordNotFoundError' } };
    const body = bodyOf(r);
    const maxSeq = Number(body.maxSeq ?? 0);
    const size = Number((body.pagination as { showNumber?: number } | undefined)?.showNumber ?? 20);
    // A maxSeq of 0 or less means no upper bound; otherwise the bound is inclusive. With posts 1
    // to 25, maxSeq 0 gives 25 down to 6 and maxSeq 5 gives 5 down to 1. Because `filter` returns
    // a new array, the sort leaves the order of `channel.posts` alone.
    const page = channel.posts
      .filter((p) => maxSeq <= 0 || Number(p.seq) <= maxSeq)
      .sort((a, b) => Number(b.seq) - Number(a.seq))
      .slice(0, size);
    return ok({ messages: page, retentionChannel: channel.retention, serverTime: channel.serverTime ?? 0 });
  });
  rest.server.on('/chat/channel/get', (r) => {
    const id = String(bodyOf(r).channelID ?? '');
    const channel = channels.get(id);
    // Answers successfully even for a channel the map does not hold. Lost membership shows up as a
    // null `member`, not as an error code.
    return ok({ channel: { channelID: id, name: `Channel ${id}`, faceURL: '', memberCount: 2 }, member: channel?.member ? { role: 'subscriber' } : null });
  });
  rest.server.on('/chat/channel/mark_read', (r) => {
    const channel = channelOf(r);
    // Clears the count in the shared state, so the next get_unread_seq request for this channel
    // reports 0.
    if (channel) channel.unread = 0;
    return ok({});
  });
}

/**
 * Builds posts for the seqs from `from` to `to`, both included. `fields` is spread last, so it
 * overrides defaults such as `status`.
 */
function posts(from: number, to: number, fields: Record<string, unknown> = {}): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let seq = from; seq <= to; seq += 1) {
    out.push({ seq, status: 'normal', senderUserID: 'carol', sendTime: 1_700_000_000_000 + seq, contentType: 101, content: `post ${seq}`, ...fields });
  }
  return out;
}

/** Bob subscribes to carol's channel c1; carol's post reaches bob's SDK as a channel message. */
async function startWithChannel(state: Partial<ChannelState> = {}, beforeJoin?: () => void): Promise<void> {
  rest.server.reset();
  channels = new Map([['c1', { posts: posts(1, 3), unread: 2, member: true, ...state }]]);
  serveChannels();
  world = await createConversationWorld(['bob', 'carol'], { server: rest.server });
  beforeJoin?.();
  await world.device('carol').client.createGroup({ groupInfo: { groupID: 'c1', groupName: 'News', ex: 'channel' }, memberUserIDs: ['bob'] });
  await world.tick();
  await postToChannel(3);
  await until(() => world.row('sg_c1') !== undefined);
}

/**
 * Delivers a post through the chat SDK only. The server's list in `channels` is untouched, so a
 * test that wants the REST reply to contain this post must add it there as well.
 */
async function postToChannel(seq: number): Promise<void> {
  const carol = world.device('carol').client;
  const message = await carol.createCustomMessage({
    data: JSON.stringify({ channelID: 'c1', seq, status: 'normal', contentType: 101, content: `post ${seq}` }),
    extension: 'channel_message',
    description: '',
  });
  await carol.sendMessage({ message, recvID: '', groupID: 'c1' });
  await world.idle();
}

/**
 * `latestMsg` is JSON whose `customElem.data` is itself a JSON string, hence the two parses. Null
 * covers both a missing row and a row without a preview, so callers that care about the difference
 * must check the row too.
 */
function previewSeq(): number | null {
  const latest = world.row('sg_c1')?.latestMsg ?? '';
  if (latest === '') return null;
  const data = JSON.parse(JSON.parse(latest).customElem.data) as { seq: number; channelID: string };
  expect(data.channelID).toBe('c1');
  return data.seq;
}

const listRequests = (): Record<string, unknown>[] => rest.server.requestsTo('/chat/channel/messages/list').map(bodyOf);

describe('channel rows: the summary loop against the REST server', () => {
  it('shows the server’s unread count and newest visible post, reading back 20 posts at a time', async () => {
    // Posts 4 to 25 are deleted, so the first page, 25 down to 6, holds nothing to show and a
    // second page is needed to reach post 3.
    await startWithChannel({
      posts: [...posts(1, 3), ...posts(4, 25, { status: 'deleted' })],
      unread: 2,
    });
    await world.provider.loadConversations();
    await until(() => previewSeq() !== null);

    expect(previewSeq()).toBe(3);
    expect(world.row('sg_c1')!.unreadCount).toBe(2);
    // The second maxSeq is one below the lowest seq of the first page: 6 - 1 = 5.
    expect(listRequests()).toEqual([
      { channelID: 'c1', minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 } },
      { channelID: 'c1', minSeq: 0, maxSeq: 5, pagination: { pageNumber: 1, showNumber: 20 } },
    ]);
    expect(world.provider.isChannelGroup('c1')).toBe(true);
  });

  it('shows no latest message when no post down to seq 1 is visible', async () => {
    await startWithChannel({ posts: posts(1, 30, { status: 'recalled' }) });
    await world.provider.loadConversations();
    // Thirty recalled posts take two pages: 30 down to 11, then 10 down to 1. Reaching seq 1 ends
    // the search, so a third request must not follow.
    await until(() => listRequests().length === 2 && rest.server.requestsTo('/chat/channel/get_unread_seq').length === 1);
    // The total becoming 2 shows that the server's summary was applied, so the null preview
    // checked next is a result of it and not just an early look.
    await until(() => world.provider.totalUnread === 2);
    expect(previewSeq()).toBeNull();
    expect(listRequests()[1]!.maxSeq).toBe(10);
  });

  it('writes nothing from a fetch during which the SDK changed the row, and fetches again', async () => {
    await startWithChannel({ unread: 7 });
    const shownUnread: number[] = [];
    // Records the count at each notification, so a value that appears briefly and is then
    // corrected is still caught.
    world.provider.addListener(() => shownUnread.push(world.row('sg_c1')?.unreadCount ?? -1));
    // The 150 ms delay holds the first fetch open while the lines below raise the server count
    // from 7 to 9 and let a new post change the row.
    rest.server.enqueue('/chat/channel/messages/list', { ...ok({ messages: posts(1, 3) }), delayMs: 150 });
    await world.provider.loadConversations();
    await until(() => listRequests().length === 1);
    channels.get('c1')!.unread = 9;
    await postToChannel(4);

    await until(() => world.row('sg_c1')!.unreadCount === 9, 5000);
    // The 7 belongs to the overtaken fetch. Reaching 9 alone would not prove the point, since 7
    // could have been written first.
    expect(shownUnread).not.toContain(7);
    expect(rest.server.requestsTo('/chat/channel/get_unread_seq').length).toBeGreaterThanOrEqual(2);
  });

  it('drops a preview read whose retention version changed between two pages, and reads again', async () => {
    // An empty page that carries the given retention version; as the second page below, it differs
    // from the first in that version.
    const retention = (version: number): ScriptedReply =>
      ok({ messages: [], retentionChannel: { retentionVersion: version, retentionCycle: 1 }, serverTime: 5 });
    await startWithChannel({ retention: { retentionVersion: 2, retentionCycle: 1 }, serverTime: 5 });
    channels.get('c1')!.posts = posts(1, 3, { expireAt: 0, retentionCycle: 0 });
    // The first page has version 1 and holds only deleted posts 21 to 40, so the reader asks for
    // more below 21. The second page reports version 2, so the two pages cannot be combined.
    rest.server.enqueue(
      '/chat/channel/messages/list',
      { json: { errCode: 0, data: { messages: posts(21, 40, { status: 'deleted' }), retentionChannel: { retentionVersion: 1, retentionCycle: 1 }, serverTime: 5 } } },
      retention(2),
    );
    await world.provider.loadConversations();
    await until(() => previewSeq() === 3, 5000);
    // 0 starts the read, 20 continues below seq 21, and the last 0 is the restart from the newest
    // post, now answered from `channels` with version 2 throughout.
    expect(listRequests().map((b) => b.maxSeq)).toEqual([0, 20, 0]);
  });

  it('on code 1002 checks the membership and removes a channel the user left, for good', async () => {
    await startWithChannel({ member: false });
    // Replaces the handler set by the start helper. Together with `member: false`, the follow-up
    // request to /chat/channel/get then confirms that bob is out.
    rest.server.on('/chat/channel/get_unread_seq', () => ({ json: { errCode: 1002, errMsg: 'NoPermission' } }));
    await world.provider.loadConversations();
    await until(() => world.row('sg_c1') === undefined);

    // The stored list is kept per user and holds conversation IDs, so the entry is sg_c1 and not
    // c1.
    expect(SpUtil.getStringList('unavailable_channels_v1_bob')).toEqual(['sg_c1']);
    expect(eventsNamed('channel_cache_removed')).toEqual([expect.objectContaining({ channelID: 'c1', conversationID: 'sg_c1' })]);
    await world.provider.loadConversations();
    expect(world.row('sg_c1')).toBeUndefined();

    channels.get('c1')!.member = true;
    // Registers the normal handlers again, which replaces the 1002 reply. With `member` true as
    // well, the next load brings the row back and empties the stored list.
    serveChannels();
    await world.provider.loadConversations();
    await until(() => world.row('sg_c1') !== undefined);
    expect(SpUtil.getStringList('unavailable_channels_v1_bob')).toEqual([]);
  });

  it('changes nothing when the summary request fails on its way', async () => {
    await startWithChannel();
    rest.server.on('/chat/channel/get_unread_seq', () => ({ hangUp: true }));
    // Lets the membership check caused by the join finish first, so that the count of 1 at the end
    // proves the failed request started no check of its own.
    await until(() => rest.server.requestsTo('/chat/channel/get').length === 1);
    await world.provider.loadConversations();
    await until(() => rest.server.requestsTo('/chat/channel/get_unread_seq').length === 1);
    // The expected outcome is that nothing happens, so there is no state to wait for; the pause
    // gives a wrong write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 1 is the count from carol's single SDK message. The server holds 2, so a changed row
    // would be noticed.
    expect(world.row('sg_c1')!.unreadCount).toBe(1);
    expect(rest.server.requestsTo('/chat/channel/get')).toHaveLength(1);
  });

  it('drops the preview at its auto-delete deadline and fetches again', async () => {
    const serverTime = 1_700_000_000_000;
    await startWithChannel({ retention: { retentionVersion: 1, retentionCycle: 4 }, serverTime });
    // Expires 120 ms after the time the server reports in its replies, so the post is visible at
    // first and runs out during the test.
    channels.get('c1')!.posts = posts(3, 3, { expireAt: serverTime + 120, retentionCycle: 4 });
    await world.provider.loadConversations();
    await until(() => previewSeq() === 3);
    // Emptying the server's list notifies nobody; the preview has to vanish through its own
    // deadline, and the fetch that follows finds no post to put back.
    channels.get('c1')!.posts = [];
    await until(() => previewSeq() === null);
    await until(() => rest.server.requestsTo('/chat/channel/get_unread_seq').length >= 2, 5000);
  });

  it('takes a recalled post out of the preview at once; the same removal again changes nothing', async () => {
    await startWithChannel();
    await world.provider.loadConversations();
    await until(() => previewSeq() === 3);
    // Added after the preview has settled, so the calls counted come from the removals below.
    const notified = jest.fn();
    world.provider.addListener(notified);
    // The assertions follow without an await, so the preview must be cleared and the listeners
    // notified before `remove` returns.
    ChannelMessageEvents.remove('bob', 'c1', 3);
    expect(previewSeq()).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    ChannelMessageEvents.remove('bob', 'c1', 3);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('zeroes the server count once the server confirmed a read', async () => {
    await startWithChannel({ unread: 4 });
    await world.provider.loadConversations();
    await until(() => world.row('sg_c1')!.unreadCount === 4);
    await world.provider.markRead('sg_c1');
    await until(() => world.row('sg_c1')!.unreadCount === 0);
    expect(rest.server.requestsTo('/chat/channel/mark_read').map(bodyOf)).toEqual([{ channelID: 'c1' }]);
    expect(world.provider.totalUnread).toBe(0);
  });

  it('checks a channel the user has just joined without pausing its access, so an open channel screen keeps its posts', async () => {
    const paused: string[] = [];
    // Starts as a no-op so that `finally` can call it even if the setup fails before the listener
    // is attached.
    let stop = (): void => undefined;
    try {
      await startWithChannel({}, () => (stop = ChannelAccessEvents.checking.listen((e) => paused.push(e.channel))));
      await until(() => rest.server.requestsTo('/chat/channel/get').length > 0);
      await world.idle();
      expect(paused).toEqual([]);
      expect(ChannelAccessEvents.isPaused('bob', 'c1')).toBe(false);
      // A group the user is no longer in still puts the channel on hold until the check answers.
      void world.provider.reconcileChannelMembership('c1');
      // Checked without awaiting the reconcile call: the pause has to be announced synchronously,
      // before the server answers.
      expect(paused).toEqual(['c1']);
    } finally {
      stop();
    }
  });

  it('shares one membership check between callers of the same channel', async () => {
    await startWithChannel();
    // The check of the join itself, out of the way.
    await until(() => rest.server.requestsTo('/chat/channel/get').length === 1);
    await world.idle();
    const first = world.provider.reconcileChannelMembership('c1');
    const second = world.provider.reconcileChannelMembership('c1');
    // `toBe` compares identity, so both callers must receive the very same promise while the check
    // is running.
    expect(second).toBe(first);
    await first;
    // One request came from the join and one from the shared check; two separate checks would make
    // it 3.
    expect(rest.server.requestsTo('/chat/channel/get')).toHaveLength(2);
  });
});

describe('channel rows: requests while a sign-in fills the list', () => {
  const COUNT = 12;
  const ids = Array.from({ length: COUNT }, (_, i) => `n${i}`);
  // Counts both kinds of request of a channel read. With two posts a single page is enough, so one
  // full read of a channel adds 2.
  const channelRequests = (): RecordedRequest[] => [...rest.server.requestsTo('/chat/channel/get_unread_seq'), ...rest.server.requestsTo('/chat/channel/messages/list')];
  let sdkListener: ConversationListener | undefined;
  const requestsOf = (id: string): number => channelRequests().filter((r) => bodyOf(r).channelID === id).length;

  async function startWithChannels(): Promise<void> {
    rest.server.reset();
    channels = new Map(ids.map((id) => [id, { posts: posts(1, 2), unread: 1, member: true }]));
    serveChannels();
    // Binding is postponed so that the spy is in place before `bindListener` runs. The listener it
    // captures lets a test replay SDK events by hand.
    world = await createConversationWorld(['bob', 'carol'], { server: rest.server, bind: false });
    const bind = jest.spyOn(platform.im, 'setConversationListener');
    world.provider.bindListener();
    sdkListener = bind.mock.calls[0]![0];
    const carol = world.device('carol').client;
    for (const id of ids) {
      await carol.createGroup({ groupInfo: { groupID: id, groupName: `頻道 ${id}`, ex: 'channel' }, memberUserIDs: ['bob'] });
      const message = await carol.createCustomMessage({
        data: JSON.stringify({ channelID: id, seq: 2, status: 'normal', contentType: 101, content: 'post 2' }),
        extension: 'channel_message',
        description: '',
      });
      await carol.sendMessage({ message, recvID: '', groupID: id });
    }
    await world.idle();
    await until(() => ids.every((id) => world.row(`sg_${id}`) !== undefined), 10_000);
  }

  it('reads each channel once however often the list changes meanwhile, and again only the channel that moved on', async () => {
    await startWithChannels();
    await world.provider.loadConversations();
    await until(() => ids.every((id) => requestsOf(id) === 2), 10_000);
    // The rest of a sync: the records come again with nothing new, the list is read again, the sync ends.
    const records = await world.device('bob').client.getAllConversationList();
    // Replays the records one by one, giving the provider twelve separate change events whose
    // content is no different from what it has already seen.
    for (const record of records) sdkListener?.onConversationChanged?.([record]);
    await world.provider.loadConversations();
    await world.provider.loadConversations();
    ImMsgCenter.historySynced.add(undefined);

    // Then a new post in one channel: that channel alone is read again, and the passes the
    // changes above asked for, run before it, read nothing.
    channels.get('n3')!.posts.push(...posts(3, 3));
    const carol = world.device('carol').client;
    const message = await carol.createCustomMessage({
      data: JSON.stringify({ channelID: 'n3', seq: 3, status: 'normal', contentType: 101, content: 'post 3' }),
      extension: 'channel_message',
      description: '',
    });
    await carol.sendMessage({ message, recvID: '', groupID: 'n3' });
    await world.idle();
    await until(() => requestsOf('n3') === 4, 10_000);
    // n3 had two full reads, 2 + 2 = 4 requests, while the other eleven channels must still stand
    // at 2.
    expect(ids.map(requestsOf)).toEqual(ids.map((id) => (id === 'n3' ? 4 : 2)));
  });

  it('reads every channel again when the connection comes back', async () => {
    await startWithChannels();
    await world.provider.loadConversations();
    await until(() => ids.every((id) => requestsOf(id) === 2), 10_000);
    // No row changes here, so the second read of each channel can be put down to the connection
    // event alone.
    ImUtil.connectStateStream.add(ImConnectState.connectSuccess);
    await until(() => ids.every((id) => requestsOf(id) === 4), 10_000);
  });
});

describe('ordinary groups against "/group/joined"', () => {
  // The group has no `ex: 'channel'` marker, so it is treated as an ordinary group, and carol's
  // two texts give it an unread count of 2.
  async function startWithGroup(): Promise<void> {
    rest.server.reset();
    channels = new Map();
    world = await createConversationWorld(['bob', 'carol'], { server: rest.server });
    await world.device('carol').client.createGroup({ groupInfo: { groupID: 'g1', groupName: 'Team' }, memberUserIDs: ['bob'] });
    await world.tick();
    await world.sendText('carol', { groupID: 'g1' }, 'one');
    await world.sendText('carol', { groupID: 'g1' }, 'two');
    await until(() => world.row('sg_g1')?.unreadCount === 2);
  }

  it('hides a group that the server does not list and marks it read so that the total drops', async () => {
    await startWithGroup();
    rest.server.on('/chat/group/joined', () => ok({ groups: [] }));
    await world.provider.loadConversations();
    await until(() => world.row('sg_g1') === undefined && world.provider.totalUnread === 0);
    // Asks the SDK for its own total, which shows that the read mark reached the SDK and was not
    // just left out of the provider's sum.
    expect(await world.me.client.getTotalUnreadMsgCount()).toBe(0);
  });

  it('shows a group that the server lists although the SDK marks the user as not in it', async () => {
    await startWithGroup();
    await world.device('carol').client.kickGroupMember({ groupID: 'g1', reason: '', userIDList: ['bob'] });
    await world.idle();
    await until(() => world.row('sg_g1') === undefined);
    // A new provider starts without the in-memory state the kick left behind. It is also stored in
    // `world.provider` so that the world's helpers work with it.
    world.provider.dispose();
    const fresh = new ConversationProvider();
    world.provider = fresh;
    fresh.bindListener();
    rest.server.on('/chat/group/joined', () =>
      ok({ groups: [{ groupID: 'g1', groupName: 'Team', status: 0, memberCount: 2, ex: '' }] }),
    );
    await fresh.loadConversations();
    // Has to follow the load directly: the row is still absent at this point and appears later,
    // once the server's group list has been applied.
    expect(fresh.conversations.map((r) => r.conversationID)).not.toContain('sg_g1');
    await until(() => fresh.conversations.some((r) => r.conversationID === 'sg_g1'));
  });

  it('drops a joined-group reply that a local leave overtook', async () => {
    await startWithGroup();
    rest.server.on('/chat/group/joined', () => ({ ...ok({ groups: [{ groupID: 'g1', status: 0, ex: '' }] }), delayMs: 100 }));
    // Replies now take 100 ms, so a 200 ms pause lets earlier requests settle before `asked` is
    // taken as the baseline.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const asked = rest.server.requestsTo('/chat/group/joined').length;
    const loading = world.provider.loadConversations();
    await until(() => rest.server.requestsTo('/chat/group/joined').length === asked + 1);
    // The request has arrived but its reply is still held back, so this leave is newer than the
    // list containing g1 that is about to come in.
    world.provider.removeLeftGroup('g1');
    await loading;
    // Waits longer than the 100 ms reply delay, so the outdated list has had time to arrive before
    // the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(world.row('sg_g1')).toBeUndefined();
  });
});
