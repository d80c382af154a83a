/*
 * Exercises the channel state classes against a scripted HTTP server: access pauses and
 * revocations, shared joins, the profile store and the auto-delete settings. Each test starts from
 * a fresh process state, a signed-in user and a new server, so stored keys and revisions begin
 * empty. Replies set with `on` stand for all later requests to a path, while those given to
 * `enqueue` are used up first, which is how a failure followed by a success is scripted. The
 * assertions then read the requests the server recorded, the stored preferences and the announced
 * events.
 */
import { fail, ok, type HttpTestServer, type ScriptedReply } from '../../../../../testing/http_test_server';
import { settle, startRestServer, stopRestServer } from '../../../../../testing/rest_test_env';
import { signIn } from '../../../../../testing/rest_session';
import { freshProcess } from '../../../../../testing/session_fixture';
import { Application } from '../../../../application';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { AuthSession } from '../../../../utils/auth_session';
import { SpUtil } from '../../../../utils/sp_util';
import { ChannelAccessEvents } from './channel_access_events';
import { ChannelJoinConfirmation } from './channel_entry';
import { ChannelProfileStore } from './channel_profile_store';
import { ChannelRetentionEvents } from './channel_retention_events';
import { ChannelRetentionSettings } from './channel_retention_settings';

let server: HttpTestServer;

// The order matters: the process state is reset before the sign-in, which would otherwise be lost
// with it.
beforeEach(async () => {
  await freshProcess();
  signIn();
  server = await startRestServer();
});

afterEach(async () => {
  await stopRestServer(server);
});

/**
 * The body of the request at `index` among those sent to the path; it fails when there were fewer
 * requests.
 */
const body = (path: string, index = 0): Record<string, unknown> => server.requestsTo(path)[index]!.body as Record<string, unknown>;

describe('ChannelAccessEvents', () => {
  it('raises the revision on every change, persists the pause and ends it with a restore', () => {
    const seen: string[] = [];
    ChannelAccessEvents.checking.listen((e) => seen.push(`checking ${e.channel} r${ChannelAccessEvents.revision(e.account, e.channel)}`));
    ChannelAccessEvents.restored.listen((e) => seen.push(`restored ${e.channel}`));
    // An empty channel ID is ignored: no event is recorded for it below.
    ChannelAccessEvents.pause('u1', '');
    expect(ChannelAccessEvents.revision('u1', 'c1')).toBe(0);
    ChannelAccessEvents.pause('u1', 'c1');
    // The second pause raises the revision to 2 and is announced again, but the stored list still
    // names the channel once.
    ChannelAccessEvents.pause('u1', 'c1');
    expect(SpUtil.getStringList('channel_membership_pending_v1_u1')).toEqual(['c1']);
    expect(ChannelAccessEvents.isPaused('u1', 'c1')).toBe(true);
    ChannelAccessEvents.restore('u1', 'c1');
    // Two pauses and one restore make revision 3, since a restore counts as a change too.
    expect([ChannelAccessEvents.revision('u1', 'c1'), ChannelAccessEvents.isPaused('u1', 'c1')]).toEqual([3, false]);
    expect(seen).toEqual(['checking c1 r1', 'checking c1 r2', 'restored c1']);
  });

  it('marks a quit under the current session only, and revokes into the stored unavailable list', () => {
    ChannelAccessEvents.pause('u1', 'c1', { exiting: true });
    expect(ChannelAccessEvents.isExiting('u1', 'c1')).toBe(true);
    // User and channel stay the same; the different token alone makes the quit mark stop counting.
    Application.chatToken = 'another-session';
    expect(ChannelAccessEvents.isExiting('u1', 'c1')).toBe(false);
    signIn();
    ChannelAccessEvents.finishExit('u1', 'c1');
    expect(ChannelAccessEvents.isExiting('u1', 'c1')).toBe(false);
    ChannelAccessEvents.revoke('u1', 'c1');
    ChannelAccessEvents.revoke('u1', 'c1');
    // Two revocations leave one entry, stored under the conversation ID `sg_c1` and not the bare
    // channel ID.
    expect(SpUtil.getStringList('unavailable_channels_v1_u1')).toEqual(['sg_c1']);
    expect(ChannelAccessEvents.isRevoked('u1', 'c1')).toBe(true);
  });

  it('refuses a join while a quit of the channel runs', async () => {
    // No join reply is scripted, because the refusal has to come from the running quit and not
    // from the server.
    ChannelAccessEvents.pause('u1', 'c1', { exiting: true });
    await expect(ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', '', AuthSession.capture())).rejects.toThrow('退出請求處理中，請稍後重試');
  });
});

describe('ChannelRetentionEvents', () => {
  it('delivers after the announcing call has returned', async () => {
    const seen: string[] = [];
    ChannelRetentionEvents.changed.listen((e) => seen.push(e.channel));
    ChannelRetentionEvents.invalidate('u1', 'c1');
    // Still empty right after the call, which shows that delivery is not synchronous; `settle`
    // then lets it happen.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['c1']);
  });
});

describe('ChannelJoinConfirmation', () => {
  const member = ok({ channel: { channelID: 'c1', name: 'News' }, member: { role: 'subscriber' } });

  it('shares one join among simultaneous callers, and restores the channel once the membership is confirmed', async () => {
    server.on('/chat/channel/join', ok({ conversationID: 'sg_c1', conversationMarked: true }));
    server.on('/chat/channel/get', member);
    const session = AuthSession.capture();
    // Both calls start before either one is answered, so the second finds the first join under
    // way.
    const [a, b] = await Promise.all([
      ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', 'tok', session),
      ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', 'tok', session),
    ]);
    // Identity, not just equality: both callers receive the very same confirmation object.
    expect(a).toBe(b);
    expect(server.requestsTo('/chat/channel/join')).toHaveLength(1);
    expect(body('/chat/channel/join')).toEqual({ channelID: 'c1', inviteToken: 'tok', source: 'invite' });
    expect(a.joinReply).toEqual({ conversationID: 'sg_c1', conversationMarked: true });
    expect(a.isCurrent(session, 'c1')).toBe(true);
    // The confirmation carries the revision as it stands after the join; a later pause or restore
    // would move the channel's number past it.
    expect(a.revision).toBe(ChannelAccessEvents.revision('u1', 'c1'));
  });

  it('confirms a retried join without sending the join again', async () => {
    server.on('/chat/channel/join', ok({}));
    // Only the first membership check fails. The join itself has already succeeded by then, so the
    // caller is told that the result is still to be confirmed.
    server.enqueue('/chat/channel/get', { status: 503, text: 'busy' } as ScriptedReply);
    server.on('/chat/channel/get', member);
    const session = AuthSession.capture();
    await expect(ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', '', session)).rejects.toThrow('加入結果待確認，請稍後重試');
    // The retry needs only the membership check, which now gets the standing reply, so the join
    // count stays at 1.
    await ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', '', session);
    expect(server.requestsTo('/chat/channel/join')).toHaveLength(1);
  });

  it('passes a refused join on', async () => {
    server.on('/chat/channel/join', fail(1002, '私密頻道，需通過邀請鏈接加入'));
    await expect(ChannelJoinConfirmation.join(new ChannelNetUtil(), 'c1', '', AuthSession.capture())).rejects.toMatchObject({ code: '1002' });
  });
});

describe('ChannelProfileStore', () => {
  it('stores a name-only map once, and refuses older, unchanged and other-channel maps', () => {
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'A' })).toBe(true);
    // Fields the map lacks are filled in: an empty picture address and update time 0.
    expect(ChannelProfileStore.get('u1', 'c1')).toMatchObject({ name: 'A', faceURL: '', updateTime: 0 });
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'A' })).toBe(false);
    // The time comes as text but is compared as a number: 200 beats the held 0, and the 100 on the
    // next line loses to it.
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'B', updateTime: '200' })).toBe(true);
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'C', updateTime: 100 })).toBe(false);
    // Refused although 300 is newer than 200, because the map names another channel.
    expect(ChannelProfileStore.apply('u1', 'c1', { channelID: 'c2', name: 'D', updateTime: 300 })).toBe(false);
    // The map has no name, so B stays; the newer time alone makes this a change.
    expect(ChannelProfileStore.apply('u1', 'c1', { faceURL: null, updateTime: 300 })).toBe(true);
    expect(ChannelProfileStore.get('u1', 'c1')).toMatchObject({ name: 'B', updateTime: 300 });
  });

  it('lets a late answer lose against a write made after the reader looked', () => {
    ChannelProfileStore.apply('u1', 'c1', { name: 'A', updateTime: 10 });
    // Noted before the next write, as a reader would do before sending its request.
    const noted = ChannelProfileStore.revisionOf('u1', 'c1');
    ChannelProfileStore.apply('u1', 'c1', { name: 'B', updateTime: 10, faceURL: 'f' });
    // At the equal time 10 the noted revision decides, and it is out of date by now. The time 11
    // on the next line wins in spite of it.
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'late', updateTime: 10 }, noted)).toBe(false);
    expect(ChannelProfileStore.apply('u1', 'c1', { name: 'newer', updateTime: 11 }, noted)).toBe(true);
    const revision = ChannelProfileStore.storeRevision;
    ChannelProfileStore.clear();
    // Clearing raises the store's revision by one instead of resetting it.
    expect([ChannelProfileStore.get('u1', 'c1'), ChannelProfileStore.storeRevision]).toEqual([null, revision + 1]);
  });
});

describe('ChannelRetentionSettings', () => {
  // The cycle simply follows the version, as these tests do not look at single posts.
  const channel = (version: number, seconds: number) => ({ channelID: 'c1', autoDeleteSupported: true, messageRetentionSeconds: seconds, retentionVersion: version, retentionCycle: version });
  const KEY = 'channel_retention_request_u1_c1';

  async function loaded(): Promise<ChannelRetentionSettings> {
    const settings = new ChannelRetentionSettings('c1', new ChannelNetUtil());
    // This reply stays in force for the reloads inside `save` as well, so they bring version 3
    // even after an update to 4.
    server.on('/chat/channel/get', ok({ channel: channel(3, 0), member: { role: 'owner' } }));
    await settings.reload();
    return settings;
  }

  it('sends the held version with a new request ID, announces the change and forgets the request', async () => {
    const settings = await loaded();
    server.on('/chat/channel/update', ok({ channel: channel(4, 86400) }));
    const announced: string[] = [];
    ChannelRetentionEvents.changed.listen((e) => announced.push(e.channel));
    await settings.save(86400, false);
    expect(body('/chat/channel/update')).toMatchObject({ channelID: 'c1', messageRetentionSeconds: 86400, expectedRetentionVersion: 3 });
    expect(SpUtil.containsKey(KEY)).toBe(false);
    // Version 4 came with the update reply; the reload after it brought version 3, which `apply`
    // refused as older.
    expect([settings.saving, settings.config.retentionVersion]).toEqual([false, 4]);
    await settle();
    expect(announced).toEqual(['c1']);
  });

  it('keeps a request that may have reached the server and sends it again unchanged for the same time', async () => {
    const settings = await loaded();
    // The 502 answers the first save and the standing reply the second. A 502 does not tell
    // whether the change was made, so the request has to stay stored.
    server.enqueue('/chat/channel/update', { status: 502, text: 'bad gateway' });
    server.on('/chat/channel/update', ok({ channel: channel(4, 172800) }));
    await expect(settings.save(172800, false)).rejects.toMatchObject({ httpStatus: 502 });
    expect(settings.isPendingDuration(172800)).toBe(true);
    // Resumes because the stored time equals the picked one; a different time would give false and
    // a new request.
    await settings.save(172800, settings.isPendingDuration(172800));
    const [first, second] = [body('/chat/channel/update', 0), body('/chat/channel/update', 1)];
    expect(second.retentionRequestID).toBe(first.retentionRequestID);
    expect(settings.hasPending).toBe(false);
  });

  it('replaces a pending request when another time is picked, and drops one the server refused', async () => {
    const settings = await loaded();
    // Left over from an earlier save for two days. Picking one day without resuming overwrites it
    // under the same key.
    await SpUtil.setString(KEY, JSON.stringify({ messageRetentionSeconds: 172800, expectedRetentionVersion: 3, retentionRequestID: 'old' }));
    server.on('/chat/channel/update', fail(1001, '設置已變更'));
    // A coded refusal is final, so the replacement is dropped as well and nothing stays pending.
    await expect(settings.save(86400, false)).rejects.toMatchObject({ code: '1001' });
    expect(body('/chat/channel/update')).toMatchObject({ messageRetentionSeconds: 86400 });
    expect(body('/chat/channel/update').retentionRequestID).not.toBe('old');
    expect(settings.hasPending).toBe(false);
  });

  it('refuses a time that is not offered, and any time while auto-delete is unavailable', async () => {
    const settings = await loaded();
    // The range is checked before anything is stored, hence no pending request afterwards.
    await expect(settings.save(3600, false)).rejects.toThrow(RangeError);
    expect(settings.hasPending).toBe(false);
    // Never reloaded, so it still holds the empty configuration, in which auto-delete is
    // unsupported.
    const unsupported = new ChannelRetentionSettings('c1', new ChannelNetUtil());
    await expect(unsupported.save(86400, false)).rejects.toThrow('Channel automatic deletion is unavailable');
    expect(server.requestsTo('/chat/channel/update')).toHaveLength(0);
  });

  it('ignores the answer once disposed', async () => {
    const settings = await loaded();
    server.on('/chat/channel/update', { ...ok({ channel: channel(4, 86400) }), delayMs: 50 });
    const listener = jest.fn();
    settings.addListener(listener);
    const saving = settings.save(86400, false);
    // At this point `save` is waiting for its request to be stored; its next check of `active`
    // ends it, and no configuration is applied.
    settings.dispose();
    await saving;
    expect(settings.config.retentionVersion).toBe(3);
    // The one call is the notification that saving began; the closing one is left out once
    // disposed.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
