/**
 * Running a channel from the phone under test (this process) against the stand-in: creating it
 * through the creation screen's state, changing it through the information and edit screens'
 * states, leaving and deleting it. The other phones are plain clients of the stand-in that watch
 * what reaches them; a subscriber's channel screen is a view model in a module registry of its own.
 */
import { resetDatabases } from '../../../../../testing/expo_sqlite_on_sql_js';
import type * as ChannelProcess from '../../../../../testing/channel_device_process';
import type * as Providers from '../../../../providers/providers';
import { installNodeHttpAdapter } from '../../../../../testing/node_http_adapter';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { eventually, signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import { Application } from '../../../../application';
import { AppConfig } from '../../../../config/app_config';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import type { CallOptions } from '../../../../network/callbacks';
import { HttpError } from '../../../../network/http_error';
import type { ApiReply } from '../../../../network/net_util';
import type { ImSdk } from '../../../../platform/im/im_sdk';
import { createMemoryPlatform } from '../../../../platform/memory';
import { installPlatform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import type { ShareContact } from '../../../../routes/route_arg_types';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { ImUtil } from '../../../../utils/im_util';
import type { JsonObject } from '../../../../utils/json_value_util';
import { SpUtil } from '../../../../utils/sp_util';
import * as ConfirmDialog from '../../../../widgets/confirm_dialog';
import * as BottomSheet from '../../../../widgets/modal_bottom_sheet';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelListPageState, channelRowsOf } from '../../../category/channel_list_page';
import { CreateChannelPageState } from '../../../home/pages/create_channel_page';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelSettingsUtil } from '../../data/channel/channel_link_util';
import { ChannelProvider } from '../../providers/channel/channel_provider';
import { ChannelEditPageState, type ChannelEditPageProps } from './channel_edit_page';
import { ChannelInfoPageState, type ChannelInfoPageProps } from './channel_info_page';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));
// The waits inside one test add up. The first creation test may poll for 15 s on the own list and
// twice 15 s for each of two friends, 75 s in total, which still fits under this limit.
jest.setTimeout(90_000);

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
const PASSWORD = 'demo1234';
const NEWS = SEEDED_CHANNELS.public.channelID;

/**
 * A new server is started for each test. The two arrays below collect every session and page a
 * test opens, so that afterEach can close them even when the test failed halfway.
 */
let standin: RunningStandin;
const sessions: StandinSession[] = [];
const pages: { dispose(): void }[] = [];

/**
 * Signs in without touching any process-wide state, so other phones can be opened before or after
 * me. Only me turns a session into the phone under test.
 */
async function phone(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  return session;
}

/** The phone under test is this process: its client in the platform registry, its REST calls to the stand-in. */
async function me(userID: string, session?: StandinSession): Promise<StandinSession> {
  // A caller may hand over a session that is already signed in; without one, a new one is opened
  // and registered for logout.
  const s = session ?? (await phone(userID));
  // The spread comes first so that the session's real messaging client replaces the one of the
  // memory platform, while the other platform services stay in memory.
  installPlatform({ ...createMemoryPlatform(), im: s.sdk as ImSdk });
  Application.userID = userID;
  Application.chatToken = s.chatToken;
  Application.imToken = s.imToken;
  Application.sessionClosed = false;
  AppConfig.overrideServiceHost = standin.url;
  installNodeHttpAdapter();
  await SpUtil.init();
  // The client was signed in by signInAtStandin and not through ImUtil, so the login state that
  // ImUtil keeps is set by hand. afterEach clears the logged-in flag again.
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  return s;
}

/**
 * Brings a page state up without rendering it. The props go in before the start, because a page
 * may read them while it initialises, and the state is registered for disposal at the end of the
 * test.
 */
function start<P, S extends { updateProps(p: P): void; startPageState(n: null): void; dispose(): void }>(state: S, props: P): S {
  state.updateProps(props);
  state.startPageState(null);
  pages.push(state);
  return state;
}

function infoPage(channelID: string, isOwner: boolean, network?: ChannelNetUtil): ChannelInfoPageState {
  const state = new ChannelInfoPageState();
  // Replaced before start runs, so whatever the page requests from its start onwards already goes
  // through the given client.
  if (network) state._network = network;
  const props: ChannelInfoPageProps = { title: '', avatar: '', memberCount: 0, isOwner, channelID, conversationID: `sg_${channelID}` };
  return start(state, props);
}

function editPage(channelID: string): ChannelEditPageState {
  const props: ChannelEditPageProps = { name: '', avatar: '', intro: '', isPublic: true, link: '', singleComment: true, channelID, conversationID: '' };
  return start(new ChannelEditPageState(), props);
}

/**
 * Builds a new list page on each call, so the answer reflects a load made now and never rows left
 * from an earlier call. This makes it usable inside eventually as well as for a single check.
 */
async function listedChannels(): Promise<string[]> {
  const list = start(new ChannelListPageState(), {} as Record<string, never>);
  await list._loadChannels();
  return list._channels.map((c) => c.channelID);
}

/**
 * A subscriber's channel screen on another phone: its view model in a registry of its own, over the
 * subscriber's session, with that phone's conversation list following its messaging client.
 */
async function subscriberScreen(session: StandinSession, channelID: string): Promise<ChannelProvider> {
  // The exclamation mark tells the compiler that both variables are assigned before use. That
  // holds because jest.isolateModules runs its callback synchronously.
  let app!: typeof ChannelProcess;
  let providers!: typeof Providers;
  // Modules required in here are loaded anew, so singletons such as AppProviders are separate from
  // those of the phone under test. The two names are imported at the top as types only, which
  // loads nothing into the shared registry.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    app = require('../../../../../testing/channel_device_process') as typeof ChannelProcess;
    providers = require('../../../../providers/providers') as typeof Providers;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The isolated registry starts with none of the values that me writes, so the session, its
  // tokens and the server address are handed to it before its conversation list or view model is
  // used.
  await app.boot(session.sdk, session.userID, session.chatToken, session.imToken, standin.url);
  // Bound before the load, so a conversation change that arrives while the list is loading already
  // has a listener.
  providers.AppProviders.conversation.bindListener();
  await providers.AppProviders.conversation.loadConversations();
  return openScreen(new app.ChannelProvider({ channelID, conversationID: `sg_${channelID}`, isOwner: false }));
}

async function openScreen(provider: ChannelProvider): Promise<ChannelProvider> {
  // Registered before init, so a provider whose init throws or whose history never becomes ready
  // is still disposed in afterEach.
  pages.push(provider);
  await provider.init();
  // The returned provider has its history in place, so tests can read its state at once without a
  // wait of their own.
  await eventually(async () => provider.historyReady, 15_000);
  return provider;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, which is why the address is read from standin.url
  // everywhere. The seeded channels supply NEWS, which every test outside the creation group works
  // on.
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // The order matters: pages go first, while their client is still connected, then the sessions
  // log out while the server can still answer, and the server closes last. splice(0) empties each
  // array as it is read, so nothing carries over to the next test.
  for (const p of pages.splice(0)) p.dispose();
  // A failed logout is swallowed, since a throw here would skip closing the server and resetting
  // the databases.
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  ImUtil.sdkLoggedIn = false;
  AppConfig.overrideServiceHost = null;
  jest.restoreAllMocks();
});

describe('creating a channel', () => {
  it('a private channel with two subscribers reaches both as a channel and a conversation, and the new channel opens', async () => {
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    await me(MING);
    // The member picker is replaced by a stub that only keeps its confirm handler. A null here
    // therefore proves that the form stopped before opening the picker, and the test decides later
    // when the picking is confirmed.
    let confirm: ((context: unknown, picked: readonly ShareContact[]) => Promise<void>) | null = null;
    jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockImplementation((_c, p) => {
      confirm = p?.onConfirm ?? null;
      return Promise.resolve(undefined);
    });
    const goChannelChat = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const form = start(new CreateChannelPageState(), {} as Record<string, never>);
    // With no name entered yet, the form stops at its first check.
    form._onCreate();
    expect(ToastUtil.shownTexts).toContain('請輸入頻道名稱');
    form._onNameChanged('  讀書會  ');
    // The link field drops the hyphen and the underscore, so six typed characters become the four
    // of "abcd", one short of the minimum of five that a public channel needs. The name is correct
    // by now, so the link alone stops the second attempt.
    form._onLinkChanged('ab-c_d');
    expect(form._link).toBe('abcd');
    form._onCreate();
    expect(ToastUtil.shownTexts).toContain('公開頻道鏈接最少需要5個字符');
    expect(confirm).toBeNull();
    // The short link is still in the form, but a private channel is not held to the link rule, so
    // the third attempt reaches the picker.
    form._setPublic(false);
    form._onIntroChanged(' 每週一本書 ');
    form._onCreate();
    expect(confirm).not.toBeNull();
    // The entry with the empty ID must be dropped. The member count of 3 expected below is the
    // owner plus the two real friends.
    const picked = [{ userID: HONG, name: '陳小紅' }, { userID: QIANG, name: '王大強' }, { userID: '' }] as ShareContact[];
    await confirm!({ mounted: true }, picked);

    expect(ToastUtil.shownTexts).toContain('頻道「讀書會」創建成功');
    expect(goChannelChat).toHaveBeenCalledTimes(1);
    // The first argument of the call is the context, the second holds the route's arguments.
    const opened = goChannelChat.mock.calls[0]![1];
    expect(opened).toMatchObject({ title: '讀書會', isOwner: true, memberCount: 3, clearCreateFlow: true });
    const channelID = opened.channelID!;
    expect(opened.conversationID).toBe(`sg_${channelID}`);
    // Read straight from the server's state, so it shows what was really stored: the introduction
    // without its outer spaces and exactly three members, with the empty ID gone.
    const record = standin.state.channels.get(channelID)!;
    expect([record.visibility, record.description, record.ownerUserID, [...record.members.keys()].sort()]).toEqual(['private', '每週一本書', MING, [MING, HONG, QIANG].sort()]);
    expect(AppProviders.conversation.conversations.some((c) => c.conversationID === `sg_${channelID}`)).toBe(true);
    // The channel list is filled from a load of its own, apart from the conversation checked
    // above, so it is polled until it includes the new channel.
    await eventually(async () => (await listedChannels()).includes(channelID), 15_000);

    // Each friend is checked through their own messaging client, first for the joined group and
    // then for the conversation. Both arrive asynchronously, hence the polling; the row is fetched
    // again afterwards to compare its fields.
    for (const friend of [hong, qiang]) {
      await eventually(async () => channelRowsOf(await friend.sdk.getJoinedGroupList(), friend.userID, friend.userID).some((r) => r.channelID === channelID), 15_000);
      const row = channelRowsOf(await friend.sdk.getJoinedGroupList(), friend.userID, friend.userID).find((r) => r.channelID === channelID)!;
      expect(row).toMatchObject({ name: '讀書會', memberCount: 3, isOwner: false });
      // The ex value must be "channel" too, so a plain group conversation under the same ID would
      // not satisfy the wait.
      await eventually(async () => (await friend.sdk.getAllConversationList()).some((c) => c.conversationID === `sg_${channelID}` && c.ex === 'channel'), 15_000);
    }
  });

  it('a refused creation says the server’s reason and opens nothing', async () => {
    await me(MING);
    jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockImplementation((_c, p) => {
      // This stub confirms at once, inside the call that opens the picker. Its promise is not
      // awaited, so the test has to poll for the toast below.
      void p?.onConfirm?.({ mounted: true }, [{ userID: HONG }]);
      return Promise.resolve(undefined);
    });
    const goChannelChat = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const form = start(new CreateChannelPageState(), {} as Record<string, never>);
    form._onNameChanged('重複');
    // The link of a seeded channel passes the form's own checks and collides only on the server,
    // so the refusal has to come from there.
    form._onLinkChanged(SEEDED_CHANNELS.public.channelNumber);
    form._onCreate();
    await eventually(async () => ToastUtil.shownTexts.includes('該頻道鏈接已被使用'), 10_000);
    expect(goChannelChat).not.toHaveBeenCalled();
    // The flag must be down again after a refusal, or the form would still count as creating.
    expect(form._creating).toBe(false);
  });
});

describe('the information and edit screens', () => {
  it('the owner makes the channel private without single comments; the server keeps it and the screen reads it back', async () => {
    const ming = await me(MING);
    const page = infoPage(NEWS, true);
    // Loaded first, because the edit result below reuses the loaded introduction; only the
    // visibility and the comment setting then differ from what the server has.
    await page._loadChannelDetail();
    expect([page._isPublic, page._singleComment, page._title]).toEqual([true, true, 'ZarnS 官方頻道']);
    // The edit screen is not opened. Its result is supplied directly, so what is tested is how the
    // information page compares and saves that result.
    jest.spyOn(NavigatorUtil, 'goChannelEdit').mockResolvedValue({ name: 'ZarnS 官方頻道', avatar: '', intro: page._intro, isPublic: false, singleComment: false });
    await page._onEditChannel();
    expect(ToastUtil.shownTexts).toContain('已保存');
    // Asked through the session's own REST call, so the answer does not depend on anything the
    // page keeps.
    const reply = await ming.rest('/channel/get', { channelID: NEWS });
    expect((reply.data as JsonObject).channel).toMatchObject({ visibility: 'private', singleComment: false });

    // A second page starts without the first one's fields, so the values it shows must have come
    // from the server.
    const again = infoPage(NEWS, true);
    await again._loadChannelDetail();
    expect([again._isPublic, again._singleComment]).toEqual([false, false]);
  });

  it('an edit that changes nothing sends nothing', async () => {
    await me(MING);
    const page = infoPage(NEWS, true);
    await page._loadChannelDetail();
    // Spied on only after the load, on the client this page uses, so an update sent by the edit
    // would be counted.
    const update = jest.spyOn(page._network, 'updateChannel');
    // Each value equals what was just loaded; the two literals match the seeded channel, which is
    // public and has single comments on.
    jest.spyOn(NavigatorUtil, 'goChannelEdit').mockResolvedValue({ name: page._title, avatar: page._avatar, intro: page._intro, isPublic: true, singleComment: true });
    await page._onEditChannel();
    expect(update).not.toHaveBeenCalled();
  });

  it('a subscriber’s refused comment switch flips back with the failure text', async () => {
    await me(HONG);
    // The page is told it belongs to the owner although HONG is a subscriber. The switch can then
    // be tried, and the server is the one to refuse it.
    const page = infoPage(NEWS, true);
    await page._loadChannelDetail();
    await page._setCommentEnabled(false);
    // Three places must agree after the refusal: the page's switch, the setting kept on this phone
    // and the server's record.
    expect(page._commentEnabled).toBe(true);
    expect(ChannelSettingsUtil.commentEnabled(NEWS)).toBe(true);
    expect(ToastUtil.shownTexts).toContain('設置失敗，請稍後重試');
    expect(standin.state.channels.get(NEWS)!.commentEnabled).toBe(true);
  });

  it('the owner turns comments off and a subscriber’s channel no longer offers comments', async () => {
    const hong = await phone(HONG);
    await me(MING);
    // Opened while comments are still on, so the later false is shown to be a change and not the
    // starting value.
    const before = await subscriberScreen(hong, NEWS);
    expect(before.commentEnabled).toBe(true);
    const page = infoPage(NEWS, true);
    await page._setCommentEnabled(false);
    expect(ToastUtil.shownTexts).not.toContain('設置失敗，請稍後重試');
    expect(standin.state.channels.get(NEWS)!.commentEnabled).toBe(false);
    // A second screen is opened over the same session, so this checks what a subscriber sees on
    // opening the channel after the change, not a live update of the first screen.
    const after = await subscriberScreen(hong, NEWS);
    expect(after.commentEnabled).toBe(false);
  });
});

/** A channel client whose auto-delete change reaches the server but whose answer is lost on the way back. */
class LostReplyNet extends ChannelNetUtil {
  /**
   * Counts swallowed answers. Only the first update is affected; from the second call on, this
   * client behaves like its base class.
   */
  lost = 0;

  override updateChannel(channelID: string, fields: JsonObject, options: CallOptions): Promise<ApiReply | null> {
    if (this.lost > 0) return super.updateChannel(channelID, fields, options);
    this.lost += 1;
    // Only the intercept is passed on. With the caller's callbacks included, the answer would
    // still reach the page as a success. The error is thrown after the base call resolves, so the
    // server has already applied the change by then.
    return super.updateChannel(channelID, fields, { intercept: options.intercept }).then(() => {
      throw new HttpError('RECEIVE_TIMEOUT');
    });
  }
}

describe('auto-delete', () => {
  it('a change whose answer was lost is sent again unchanged after a restart and applied once', async () => {
    await me(MING);
    const channel = standin.state.channels.get(NEWS)!;
    // Noted before the first send, so the version can be compared across both attempts.
    const version = channel.retention.retentionVersion;
    // Stands for picking one day in the sheet: 86400 seconds is 24 × 3600.
    jest.spyOn(BottomSheet, 'showModalBottomSheet').mockResolvedValue(86400);
    const network = new LostReplyNet();
    const first = infoPage(NEWS, true, network);
    await first._onPickAutoDelete();
    expect(ToastUtil.shownTexts).toContain('設置未確認，請重新讀取後再試');
    // The page and the server differ in what they know at this point: the page holds the change as
    // pending, while the server has already stored it.
    expect(first._retention.isPendingDuration(86400)).toBe(true);
    expect(channel.retention.messageRetentionSeconds).toBe(86400);
    first.dispose();

    // The app starts again over the same preferences: the stored request is what goes out.
    const update = jest.spyOn(network, 'updateChannel');
    // The new page has picked nothing yet, so the pending duration it reports can only come from
    // the stored request. The client is the same one, with its single lost answer used up, so this
    // time the reply gets through.
    const second = infoPage(NEWS, true, network);
    expect(second._retention.isPendingDuration(86400)).toBe(true);
    await second._onPickAutoDelete();
    expect(ToastUtil.shownTexts).toContain('已保存');
    expect(update).toHaveBeenCalledTimes(1);
    // Two sends but one step: from version v the first request led to v + 1, and the repeat was
    // recognised as the same request and left it there. The single entry in appliedRequests shows
    // the same.
    expect(channel.retention.retentionVersion).toBe(version + 1);
    expect(channel.retention.appliedRequests.size).toBe(1);
    expect(second._retention.hasPending).toBe(false);
    expect(second._retention.config.label).toBe('1天');

    // Without a stored request, picking the current value sends nothing.
    await second._onPickAutoDelete();
    // The count still includes the resend above, so 1 means that this second pick sent nothing.
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('leaving and deleting', () => {
  it('a subscriber leaves: the channel is gone from the lists and the open channel ends', async () => {
    await me(HONG);
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // This provider lives in the same module registry as the page below, so it hears the access
    // event that leaving raises in this process.
    const provider = await openScreen(new ChannelProvider({ channelID: NEWS, conversationID: `sg_${NEWS}`, isOwner: false }));
    expect(await listedChannels()).toContain(NEWS);
    const page = infoPage(NEWS, false);
    await page._onExitChannel();
    expect(ToastUtil.shownTexts).toContain('已退出頻道');
    // Leaving shows in four places: the local access record, the server's member list, the channel
    // list and the open channel.
    expect(ChannelAccessEvents.isRevoked(HONG, NEWS)).toBe(true);
    expect(standin.state.channels.get(NEWS)!.members.has(HONG)).toBe(false);
    expect(await listedChannels()).not.toContain(NEWS);
    expect(provider.accessRevoked).toBe(true);
  });

  it('the owner cannot leave: the failed request is settled by asking the server, and the screen works again', async () => {
    await me(MING);
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // The real owner is passed as a non-owner, so the page offers leaving and the request goes out
    // for the server to refuse.
    const page = infoPage(NEWS, false);
    await page._onExitChannel();
    expect(ToastUtil.shownTexts).toContain('尚未退出頻道，可再次嘗試');
    // Nothing may remain from the failed attempt. A pending exit, a paused channel or a revoked
    // one would keep the owner out of a channel they still belong to.
    expect(page._exitPending).toBe(false);
    expect(page._unavailable).toBe(false);
    expect(ChannelAccessEvents.isRevoked(MING, NEWS)).toBe(false);
    expect(ChannelAccessEvents.isPaused(MING, NEWS)).toBe(false);
  });

  it('the owner deletes the channel: the row goes, and a subscriber’s open channel ends', async () => {
    const hong = await phone(HONG);
    await me(MING);
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    const provider = await subscriberScreen(hong, NEWS);
    // Puts a row into this phone's conversation list, so that its removal below is a real change
    // and not a list that was empty from the start.
    AppProviders.conversation.addLocalChannel(NEWS, '', 3, 'ZarnS 官方頻道');
    const page = editPage(NEWS);
    await page._onDeleteChannel();
    expect(ToastUtil.shownTexts).toContain('頻道已刪除');
    expect(standin.state.channels.get(NEWS)!.status).toBe('dismissed');
    await eventually(async () => !AppProviders.conversation.conversations.some((c) => c.conversationID === `sg_${NEWS}`), 10_000);
    // The subscriber's view model has its own registry and shares no events with the deleting
    // page. It can only learn of the deletion through its own session, hence the longer wait.
    await eventually(async () => provider.accessRevoked, 15_000);
    expect((await hong.rest('/channel/get', { channelID: NEWS })).errCode).not.toBe(0);
  });

  it('a subscriber may not delete the channel: the server’s reason is shown and the screen stays', async () => {
    await me(HONG);
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // The edit page is given no role, so the attempt is sent and the refusal is the server's.
    const page = editPage(NEWS);
    await page._onDeleteChannel();
    expect(ToastUtil.shownTexts).toContain('沒有權限');
    expect(standin.state.channels.get(NEWS)!.status).toBe('normal');
  });
});
