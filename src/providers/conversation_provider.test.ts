/*
 * Drives the conversation provider as bob, the first user of every world, while other users act
 * through their own clients or SDK events are delivered by hand. Each test calls `start`, which
 * replaces the shared `world` and loads the list once. Effects that travel through the engine are
 * awaited with `until`, whereas hand-delivered events are mostly checked right after delivery.
 * Stubs that reject, delay or capture a client call create the failures and races: a late answer,
 * a clear during a load, or a connection that comes up before the sign-in.
 */
import { conversationTestServer, createConversationWorld, singleID, until, type ConversationWorld } from '../../testing/conversation_world';
import { Application } from '../application';
import { emptyConversationItem, ImSdkError, type ConversationItem } from '../platform/im/im_sdk';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { AppBadgeUtil } from '../utils/push/app_badge_util';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../utils/im_util';
import { SpUtil } from '../utils/sp_util';
import { ToastUtil } from '../widgets/toast_util';
import { deleteConversationFromMenu } from './conversation_row_menu';

let world: ConversationWorld;
/**
 * Takes a function because no world exists yet when this line runs; the current one is looked up
 * when needed.
 */
const rest = conversationTestServer(() => world);


async function start(users: string[]): Promise<ConversationWorld> {
  // The server is shared by all tests, so it is reset before a new world is built on it.
  rest.server.reset();
  world = await createConversationWorld(users, { server: rest.server });
  await world.provider.loadConversations();
  return world;
}

/** Delivers a conversation change as the SDK would, with the record's defaults filled in. */
function sdkChange(fields: Partial<ConversationItem> & { conversationID: string }): void {
  // Without a type the record is one-to-one; group, channel and notification records have to name
  // theirs.
  const { conversationID, conversationType = 1 } = fields;
  // The given fields are spread last, so they win over the defaults.
  world.me.client.deliver('onConversationChanged', [{ ...emptyConversationItem(conversationID, conversationType), ...fields }]);
}

describe('ConversationProvider with two clients on the engine', () => {
  it('shows a message of A at the top of B’s list with its unread count, the total and the badge', async () => {
    await start(['bob', 'alice', 'carol']);
    await world.sendText('carol', { userID: 'bob' }, 'older');
    await world.tick();
    await world.sendText('alice', { userID: 'bob' }, 'hello bob');
    await world.sendText('alice', { userID: 'bob' }, 'are you there?');
    // One message from carol and two from alice make 3.
    await until(() => world.provider.totalUnread === 3);

    // Alice wrote last, so her conversation stands above carol's.
    expect(world.ids()).toEqual([singleID('alice', 'bob'), singleID('bob', 'carol')]);
    const row = world.row(singleID('alice', 'bob'))!;
    expect(row.unreadCount).toBe(2);
    // `latestMsg` holds the message as JSON text, so it is parsed before its content is compared.
    expect(JSON.parse(row.latestMsg).textElem.content).toBe('are you there?');
    // The badge is awaited separately, because it may follow the total with a delay.
    await until(() => AppBadgeUtil.count === 3);

    await world.provider.markRead(singleID('alice', 'bob'));
    // Reading alice's two messages leaves carol's one: 3 - 2 = 1.
    await until(() => world.provider.totalUnread === 1);
    expect(world.row(singleID('alice', 'bob'))!.unreadCount).toBe(0);
    expect(AndroidOnlineNotificationUtil.cancelledConversations).toContain(singleID('alice', 'bob'));
    await until(() => AppBadgeUtil.count === 1);
  });

  it('orders pinned rows first, then by the later of draft time and latest-message time', async () => {
    await start(['bob', 'alice', 'carol', 'dave']);
    for (const peer of ['alice', 'carol', 'dave']) {
      await world.sendText(peer, { userID: 'bob' }, `from ${peer}`);
      // The expected order rests on different message times, which is why the clock moves on
      // between the sends.
      await world.tick();
    }
    await until(() => world.ids().length === 3);
    expect(world.ids()).toEqual([singleID('bob', 'dave'), singleID('bob', 'carol'), singleID('alice', 'bob')]);

    // Alice's message is the oldest, so only the pin can bring her row to the top.
    await world.provider.pin(singleID('alice', 'bob'), true);
    expect(world.ids()[0]).toBe(singleID('alice', 'bob'));
    // Read back from the client, to show that the pin reached the engine and not just the
    // provider's row.
    const [stored] = await world.me.client.getMultipleConversation([singleID('alice', 'bob')]);
    expect(stored!.isPinned).toBe(true);

    // The draft has to be later than dave's message, or carol's row would not pass his.
    await world.tick();
    await world.me.client.setConversationDraft({ conversationID: singleID('bob', 'carol'), draftText: 'half a thought' });
    await until(() => world.ids()[1] === singleID('bob', 'carol'));
    // Alice stays first although the draft is newer than her message: pinning outranks time.
    expect(world.ids()).toEqual([singleID('alice', 'bob'), singleID('bob', 'carol'), singleID('bob', 'dave')]);
  });

  it('mutes through the engine and a failed pin changes nothing', async () => {
    await start(['bob', 'alice', 'carol']);
    await world.sendText('alice', { userID: 'bob' }, 'a');
    await world.tick();
    await world.sendText('carol', { userID: 'bob' }, 'c');
    const id = singleID('alice', 'bob');
    await until(() => world.ids().length === 2);

    await world.provider.mute(id, true);
    expect(world.row(id)!.recvMsgOpt).toBe(2);
    expect((await world.me.client.getMultipleConversation([id]))[0]!.recvMsgOpt).toBe(2);
    // Muting also takes down the notifications already shown for the conversation.
    expect(AndroidOnlineNotificationUtil.cancelledConversations).toContain(id);

    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the next call is rejected, so the mute above has already gone through the real method.
    jest.spyOn(world.me.client, 'setConversation').mockRejectedValueOnce(new ImSdkError(10000, 'offline'));
    // The call resolves although the SDK refused: the failure shows only in the log and in the
    // unchanged row.
    await world.provider.pin(id, true);
    expect(world.row(id)!.isPinned).toBe(false);
    // Carol wrote later and alice is not pinned, so alice stays second.
    expect(world.ids()).toEqual([singleID('bob', 'carol'), id]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[Conversation] pin failed: '));
    log.mockRestore();
  });

  it('keeps the archiving order in the preference list and moves rows between active and archived', async () => {
    await start(['bob', 'alice', 'carol', 'dave']);
    for (const peer of ['alice', 'carol', 'dave']) {
      await world.sendText(peer, { userID: 'bob' }, peer);
      await world.tick();
    }
    await until(() => world.ids().length === 3);
    const [a, c, d] = [singleID('alice', 'bob'), singleID('bob', 'carol'), singleID('bob', 'dave')];
    const notified = jest.fn();
    world.provider.addListener(notified);
    world.provider.archive(a);
    world.provider.archive(d);
    world.provider.archive(c);
    // Archiving dave again changes nothing: four calls lead to three notifications and dave keeps
    // his place in the stored list.
    world.provider.archive(d);
    expect(notified).toHaveBeenCalledTimes(3);
    // The stored order is a, d, c as archived, not the order in which the rows are displayed. The
    // key ends in the user's ID, so each user has an archive of their own.
    expect(SpUtil.getStringList('archived_convs_bob')).toEqual([a, d, c]);
    world.provider.unarchive(d);
    expect(SpUtil.getStringList('archived_convs_bob')).toEqual([a, c]);
    expect(world.ids(world.provider.activeConversations)).toEqual([d]);
    // The archived view is sorted like the list: carol's message is newer than alice's, although
    // alice was archived first.
    expect(world.ids(world.provider.archivedConversations)).toEqual([c, a]);
  });

  it('clears the history for both sides through the server and tells open chats', async () => {
    await start(['bob', 'alice']);
    await world.sendText('alice', { userID: 'bob' }, 'one');
    await world.sendText('bob', { userID: 'alice' }, 'two');
    const id = singleID('alice', 'bob');
    await until(() => world.row(id) !== undefined);
    const resets: string[] = [];
    // An open chat learns of the reset through this event, so the test listens in its place.
    ImMsgCenter.on('test-resets', { onConversationHistoryReset: (cid) => resets.push(cid) });

    await world.provider.clearHistoryForEveryone(id, 'alice');
    await world.idle();
    // The row may be gone or remain with an empty preview; both are accepted.
    expect(world.row(id)?.latestMsg ?? '').toBe('');
    // Each user's own client is asked, since clearing only bob's copy would leave alice's history
    // in place.
    for (const user of ['bob', 'alice']) {
      const history = await world.device(user).client.getAdvancedHistoryMessageList({ conversationID: id, startClientMsgID: '', count: 40 });
      expect(history.messageList).toEqual([]);
    }
    expect(resets).toContain(id);
    expect(rest.server.requestsTo('/chat/msg/clear_for_everyone')[0]!.body).toEqual({ conversationID: id, peerUserID: 'alice' });
  });

  it.each<[string, (w: ConversationWorld) => string]>([
    ['a channel row', (w) => {
      // The channel's ID begins with sg_ like that of an ordinary group, so the prefix alone
      // cannot tell that clearing must be refused.
      w.provider.addLocalChannel('c9', '', 3, 'News');
      return 'sg_c9';
    }],
    ['an ID of only its prefix', () => 'sg_'],
    ['an unknown kind of ID', () => 'sn_bob_x'],
  ])('refuses to clear the history of %s without asking the server', async (_name, pick) => {
    await start(['bob']);
    // Runs after `start`, because the channel case needs the new provider to add its row.
    const id = pick(world);
    await expect(world.provider.clearHistoryForSelf(id)).rejects.toThrow('Unsupported conversation for clear_for_self');
    // The refusal has to come before the request, not as the server's answer to it.
    expect(rest.server.requestsTo('/chat/msg/clear_for_self')).toHaveLength(0);
  });

  // Leaving is bob's own act; removal and dismissal are done by carol, who created the group. All
  // three must have the same result in bob's list.
  it.each<[string, (w: ConversationWorld) => Promise<void>]>([
    ['leaves', (w) => w.me.client.quitGroup('g1')],
    ['is removed', (w) => w.device('carol').client.kickGroupMember({ groupID: 'g1', reason: '', userIDList: ['bob'] })],
    ['sees the group dismissed', (w) => w.device('carol').client.dismissGroup('g1')],
  ])('hides a group that B %s and marks it read, so the total drops', async (_name, depart) => {
    await start(['bob', 'alice', 'carol']);
    await world.device('carol').client.createGroup({ groupInfo: { groupID: 'g1', groupName: 'Team' }, memberUserIDs: ['bob', 'alice'] });
    await world.tick();
    await world.sendText('alice', { groupID: 'g1' }, 'hi team');
    await world.sendText('carol', { groupID: 'g1' }, 'hello');
    // Two unread messages must exist first, otherwise a total of 0 at the end would prove nothing.
    await until(() => (world.row('sg_g1')?.unreadCount ?? 0) === 2);
    await until(() => world.provider.totalUnread === 2);

    await depart(world);
    await world.idle();
    await until(() => world.row('sg_g1') === undefined && world.provider.totalUnread === 0);
    // Asking the SDK itself shows that the messages were marked read, not merely left out of the
    // provider's sum.
    expect(await world.me.client.getTotalUnreadMsgCount()).toBe(0);
    expect(AndroidOnlineNotificationUtil.cancelledConversations).toContain('sg_g1');

    // A fresh load must not bring the group back from the SDK's records.
    await world.provider.loadConversations();
    expect(world.row('sg_g1')).toBeUndefined();
  });

  it('corrects the SDK total by the server’s channel counts and clamps the badge', async () => {
    await start(['bob']);
    world.provider.addLocalChannel('c1', '', 5, 'News');
    sdkChange({ conversationID: 'sg_c1', conversationType: 3, groupID: 'c1', ex: 'channel', unreadCount: 10, latestMsgSendTime: 5 });
    world.me.client.deliver('onTotalUnreadMessageCountChanged', 12);
    // The server's counts are written straight into the private map, so the correction can be
    // tested without a request.
    const channelUnread = (world.provider as unknown as { _channelUnread: Map<string, number> })._channelUnread;
    channelUnread.set('sg_c1', 3);
    // The SDK's 10 for the channel are replaced by the server's 3: 12 - 10 + 3 = 5.
    expect(world.provider.totalUnread).toBe(5);
    expect(world.row('sg_c1')!.unreadCount).toBe(3);

    world.me.client.deliver('onTotalUnreadMessageCountChanged', 0);
    channelUnread.set('sg_c1', 6);
    // The same sum would give 0 - 10 + 6 = -4, but the total does not fall below 0.
    expect(world.provider.totalUnread).toBe(0);

    channelUnread.clear();
    world.me.client.deliver('onTotalUnreadMessageCountChanged', 1500);
    // Without channel counts the total of 1500 stands uncorrected; only the badge stops at 999.
    await until(() => AppBadgeUtil.count === 999);
    expect(world.provider.totalUnread).toBe(1500);
  });
});

describe('merging SDK changes', () => {
  // A call signal, later than the text message it follows but with nothing to show as a preview.
  const control = JSON.stringify({ clientMsgID: 'x', contentType: 110, sendTime: 9, customElem: { extension: 'call_signal', data: '{}' } });
  const text = (content: string, sendTime: number): string =>
    JSON.stringify({ clientMsgID: `m${sendTime}`, contentType: 101, sessionType: 1, sendTime, textElem: { content } });

  it('keeps the previous preview-worthy message when a control message arrives', async () => {
    await start(['bob']);
    sdkChange({ conversationID: 'si_a_bob', userID: 'a', latestMsg: text('real', 5), latestMsgSendTime: 5 });
    sdkChange({ conversationID: 'si_a_bob', userID: 'a', latestMsg: control, latestMsgSendTime: 9 });
    const row = world.row('si_a_bob')!;
    expect(JSON.parse(row.latestMsg).textElem.content).toBe('real');
    // The time stays at 5 along with the message, so the control message does not move the row up
    // either.
    expect(row.latestMsgSendTime).toBe(5);
  });

  // Only a one-to-one record with neither message nor draft counts as a reset. The first case gets
  // both from the defaults of `sdkChange`.
  it.each<[string, Partial<ConversationItem>, boolean]>([
    ['an empty one-to-one record', {}, true],
    ['a record with a draft', { draftText: 'd', draftTextTime: 3 }, false],
    ['a channel record', { conversationType: 3, groupID: 'c1', ex: 'channel' }, false],
    ['a notification record', { conversationType: 4 }, false],
  ])('tells the listeners that the history was reset for %s: %p', async (_name, fields, reset) => {
    await start(['bob']);
    const resets: string[] = [];
    ImMsgCenter.on('test-resets', { onConversationHistoryReset: (cid) => resets.push(cid) });
    sdkChange({ conversationID: 'si_a_bob', ...fields });
    expect(resets.includes('si_a_bob')).toBe(reset);
  });

  // Notifications go when nothing is unread, or when the conversation is muted with option 2
  // despite 3 unread messages; otherwise they stay.
  it.each<[number, number, boolean]>([
    [0, 0, true],
    [3, 2, true],
    [3, 0, false],
  ])('with unread %p and receive option %p removes the shown notifications: %p', async (unreadCount, recvMsgOpt, cancelled) => {
    await start(['bob']);
    sdkChange({ conversationID: 'si_a_bob', unreadCount, recvMsgOpt, latestMsg: text('x', 4), latestMsgSendTime: 4 });
    expect(AndroidOnlineNotificationUtil.cancelledConversations.includes('si_a_bob')).toBe(cancelled);
  });

  it('keeps the SDK’s total-unread event over an older answer of the total', async () => {
    await start(['bob']);
    let answer!: (count: number) => void;
    jest.spyOn(world.me.client, 'getTotalUnreadMsgCount').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const refreshing = world.provider.markRead('si_a_bob').catch(() => undefined);
    await until(() => answer !== undefined);
    // The event brings 7 before the answer of 2 is released, and that answer must not overwrite
    // it.
    world.me.client.deliver('onTotalUnreadMessageCountChanged', 7);
    answer(2);
    await refreshing;
    expect(world.provider.totalUnread).toBe(7);
  });

  it('drops a load that a clear overtook and ends its loading state', async () => {
    await start(['bob', 'alice']);
    await world.sendText('alice', { userID: 'bob' }, 'hi');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed, so it is the client's own method that answers once the
    // gate opens.
    const real = world.me.client.getAllConversationList.bind(world.me.client);
    jest.spyOn(world.me.client, 'getAllConversationList').mockImplementationOnce(async () => {
      await gate;
      return real();
    });
    world.provider.clear();
    const loading = world.provider.loadConversations();
    expect(world.provider.isLoading).toBe(true);
    // This clear falls between the request and its answer, which makes the answer outdated.
    world.provider.clear();
    release();
    await loading;
    // The dropped load must still end the loading state, or the list would appear to load forever.
    expect(world.provider.isLoading).toBe(false);
    expect(world.provider.conversations).toEqual([]);
  });

  it('binds each listener once however often it is asked', async () => {
    await start(['bob']);
    const setListener = jest.spyOn(world.me.client, 'setConversationListener');
    world.provider.bindListener();
    // The listener is already in place after `start`, so a further request must not set it again.
    expect(setListener).not.toHaveBeenCalled();
    const load = jest.spyOn(world.provider, 'loadConversations');
    ImUtil.connectStateStream.add(ImConnectState.connectSuccess);
    // A second subscription to the connection stream would start two loads here.
    expect(load).toHaveBeenCalledTimes(1);
    // The load has to finish first, or its own notifications would be counted below.
    await load.mock.results[0]!.value;
    const notified = jest.fn();
    world.provider.addListener(notified);
    world.me.client.deliver('onTotalUnreadMessageCountChanged', 4);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('deleting a conversation', () => {
  it('puts the row back where it was, archived state kept, when the SDK deletion fails', async () => {
    await start(['bob', 'alice', 'carol', 'dave']);
    for (const peer of ['alice', 'carol', 'dave']) {
      await world.sendText(peer, { userID: 'bob' }, peer);
      await world.tick();
    }
    await until(() => world.ids().length === 3);
    const id = singleID('bob', 'carol');
    world.provider.archive(singleID('alice', 'bob'));
    world.provider.archive(id);
    const before = world.ids();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new ImSdkError(10000, 'network is not connected');
    jest.spyOn(world.me.client, 'deleteConversationAndDeleteAllMsg').mockRejectedValueOnce(failure);
    const shown: string[][] = [];
    // Records the list at each notification, so the state before the failure can be inspected as
    // well.
    world.provider.addListener(() => shown.push(world.ids()));

    // The caller receives the very error the SDK threw, which lets a menu report it.
    await expect(world.provider.delete(id)).rejects.toBe(failure);
    // The row leaves the list at once, without waiting for the SDK; the failure then puts it back.
    expect(shown[0]).not.toContain(id);
    expect(world.ids()).toEqual(before);
    // Carol's entry returns to its old second place in the archive.
    expect(SpUtil.getStringList('archived_convs_bob')).toEqual([singleID('alice', 'bob'), id]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[Conversation] delete failed: '));
    log.mockRestore();
  });

  it('tells the row menu’s user about a failed delete and stays silent on success', async () => {
    await start(['bob', 'alice', 'carol']);
    await world.sendText('alice', { userID: 'bob' }, 'a');
    await world.sendText('carol', { userID: 'bob' }, 'c');
    await until(() => world.ids().length === 2);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Rejects one deletion only; the second one below reaches the engine.
    jest.spyOn(world.me.client, 'deleteConversationAndDeleteAllMsg').mockRejectedValueOnce(new ImSdkError(10000, 'offline'));

    await deleteConversationFromMenu(world.provider, singleID('alice', 'bob'));
    expect(ToastUtil.shownTexts).toEqual(['刪除失敗，請稍後重試']);
    expect(world.row(singleID('alice', 'bob'))).toBeDefined();

    await deleteConversationFromMenu(world.provider, singleID('bob', 'carol'));
    // Still the single text from the failed attempt: success adds none.
    expect(ToastUtil.shownTexts).toEqual(['刪除失敗，請稍後重試']);
    expect(world.row(singleID('bob', 'carol'))).toBeUndefined();
    expect(await world.me.client.getMultipleConversation([singleID('bob', 'carol')])).toEqual([]);
    jest.restoreAllMocks();
  });

  it('after removing a friend keeps the old conversation out until a newer message arrives', async () => {
    await start(['bob', 'alice']);
    await world.sendText('alice', { userID: 'bob' }, 'before');
    const id = singleID('alice', 'bob');
    await until(() => world.row(id) !== undefined);
    const old = world.row(id)!;

    await world.provider.delete(id, { afterRemovingFriend: true });
    // The record from before the deletion arrives again, and the reload repeats the attempt by
    // another path; neither may revive the row.
    sdkChange({ ...old });
    await world.provider.loadConversations();
    expect(world.row(id)).toBeUndefined();

    // The new message needs a later time than the old one to count as newer.
    await world.tick();
    await world.sendText('alice', { userID: 'bob' }, 'after');
    await until(() => world.row(id) !== undefined);
    expect(JSON.parse(world.row(id)!.latestMsg).textElem.content).toBe('after');
  });

  it('of an ID that is only archived forgets it without asking the SDK', async () => {
    await start(['bob']);
    world.provider.archive('si_gone_bob');
    const remove = jest.spyOn(world.me.client, 'deleteConversationAndDeleteAllMsg');
    await world.provider.delete('si_gone_bob');
    expect(SpUtil.getStringList('archived_convs_bob')).toEqual([]);
    // The ID has no row, so there is nothing for the SDK to delete.
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('joined and left groups', () => {
  it('shows a placeholder for a joined group until the SDK lists it with a message', async () => {
    await start(['bob', 'carol']);
    world.provider.showJoinedGroup('g7', null);
    // Without group details the placeholder falls back to its fixed title.
    expect(world.row('sg_g7')).toMatchObject({ showName: '群聊', conversationType: 3, groupID: 'g7' });
    world.provider.showJoinedGroup('g8', { groupName: 'Hikers', memberCount: 4 });
    expect(world.row('sg_g8')!.showName).toBe('Hikers');
    expect(world.provider.groupMemberCount('g8')).toBe(4);

    // The same group now appears in the SDK, so its record has to take the place of the
    // placeholder.
    await world.device('carol').client.createGroup({ groupInfo: { groupID: 'g8', groupName: 'Hikers' }, memberUserIDs: ['bob'] });
    await world.tick();
    await world.sendText('carol', { groupID: 'g8' }, 'welcome');
    await until(() => (world.row('sg_g8')?.latestMsg ?? '') !== '');
    // Exactly one row: the placeholder and the SDK's record must not stand side by side.
    expect(world.ids().filter((cid) => cid === 'sg_g8')).toHaveLength(1);
  });

  it('applies profile changes to the rows: an empty avatar clears it, an empty name keeps it', async () => {
    await start(['bob', 'alice']);
    await world.sendText('alice', { userID: 'bob' }, 'hi');
    const id = singleID('alice', 'bob');
    await until(() => world.row(id) !== undefined);
    // The empty name leaves "alice" in place while the avatar is set.
    world.provider.applySingleProfile('alice', '', 'https://a/face.png');
    expect(world.row(id)).toMatchObject({ showName: 'alice', faceURL: 'https://a/face.png' });
    world.provider.applySingleProfile('alice', 'Alice W.', null);
    expect(world.row(id)!.showName).toBe('Alice W.');

    world.provider.showJoinedGroup('g2', { groupName: 'Old', faceURL: 'https://g/2.png' });
    // An empty avatar is a value and clears the old one, unlike null, which means no change.
    world.provider.applyGroupProfile('g2', { name: 'New', faceURL: '' });
    expect(world.row('sg_g2')).toMatchObject({ showName: 'New', faceURL: '' });
  });

  it('empties the preview of a row by the chat’s local latest message and sorts it by its draft time', async () => {
    await start(['bob', 'alice', 'carol']);
    await world.sendText('alice', { userID: 'bob' }, 'a');
    await world.tick();
    await world.sendText('carol', { userID: 'bob' }, 'c');
    await until(() => world.ids().length === 2);
    world.provider.applyLocalLatestMessage(singleID('bob', 'carol'), null);
    expect(world.row(singleID('bob', 'carol'))!.latestMsg).toBe('');
    // Carol's row was on top by its message; with no message and no draft it has no time left and
    // sinks below alice's.
    expect(world.ids()).toEqual([singleID('alice', 'bob'), singleID('bob', 'carol')]);
  });

  it('clears everything on logout but keeps the stored archive', async () => {
    await start(['bob', 'alice']);
    await world.sendText('alice', { userID: 'bob' }, 'hi');
    await until(() => world.provider.totalUnread === 1);
    world.provider.archive(singleID('alice', 'bob'));
    world.provider.clear();
    expect(world.provider.conversations).toEqual([]);
    expect(world.provider.totalUnread).toBe(0);
    // The archive is a stored preference of the user, so it has to survive for the next sign-in.
    expect(SpUtil.getStringList('archived_convs_bob')).toEqual([singleID('alice', 'bob')]);
    await until(() => AppBadgeUtil.count === 0);
    // Clearing the list does not itself sign the user out.
    expect(Application.userID).toBe('bob');
  });
});

describe('signing in again in the same process', () => {
  it.each(['the connection before the sign-in answers', 'the sign-in before the connection'])(
    'loads the list once the new session is signed in, with %s',
    async (order) => {
      await start(['bob', 'alice']);
      await world.sendText('alice', { userID: 'bob' }, 'hi');
      await until(() => world.ids().length === 1);
      await ImUtil.logout();
      world.provider.clear();
      expect(world.ids()).toEqual([]);

      const client = world.me.client;
      let connection: { onConnectSuccess?: () => void } = {};
      const initSDK = client.initSDK.bind(client);
      jest.spyOn(client, 'initSDK').mockImplementation(async (config, listener) => {
        // Keeps the listener handed to the SDK, so the test can report the connection at a moment
        // of its choosing.
        connection = listener;
        return initSDK(config, listener);
      });
      const list = jest.spyOn(client, 'getAllConversationList');
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const connectFirst = order.startsWith('the connection');
      jest.spyOn(client, 'login').mockImplementationOnce(async () => {
        if (connectFirst) {
          // The socket is up but the client still signs in: a read now is refused.
          list.mockRejectedValueOnce(new ImSdkError(10004, 'not signed in'));
          connection.onConnectSuccess?.();
          // Waits until the early read has been made, so the refusal above is used up before the
          // sign-in answers.
          await until(() => list.mock.calls.length === 1);
          // One more turn of the event loop lets the refusal be handled first.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return { userID: 'bob', nickname: 'bob', faceURL: '', globalRecvMsgOpt: 0 } as never;
      });
      await ImUtil.login(() => true, 'im-bob', 'bob');
      // In the other order the connection is reported only after the sign-in has completed.
      if (!connectFirst) connection.onConnectSuccess?.();

      await until(() => world.ids().length === 1, 10000);
      // When the first read was refused, the row can only come from another load after the
      // sign-in.
      expect(world.ids()).toEqual([singleID('alice', 'bob')]);
      log.mockRestore();
    },
  );
});
