/*
 * Runs the screen of one channel: it holds the values shown, reads them from the channel server
 * and the IM SDK, and carries out switches, editing, the auto-delete choice and leaving.
 * initPageState fills the fields from the props and the cached profile and subscribes to changes;
 * loadData then starts five separate reads, which write their fields and call setState.
 * _loadGeneration and _saving keep late detail replies from overwriting newer values. Leaving, or
 * losing access, ends in _unavailable, which is not reset.
 */
import { StackActions } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { GroupListener } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import type { AdminData, ManageMemberData } from '../../../../routes/route_arg_types';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { GroupEventUtil } from '../../../../utils/group_event_util';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelLinkUtil, ChannelSettingsUtil } from '../../data/channel/channel_link_util';
import { readChannelMembership } from '../../data/channel/channel_membership';
import { ChannelProfileStore } from '../../data/channel/channel_profile_store';
import { channelAccessUnavailable, channelExplicitNonMember, channelRequest } from '../../../../network/channel/channel_request';
import { ChannelRetentionEvents } from '../../data/channel/channel_retention_events';
import { ChannelRetentionSettings } from '../../data/channel/channel_retention_settings';
import { HistoryRecovery } from '../../data/history_recovery';
import { GroupAnnouncementCodec, type GroupAnnouncement } from '../../models/group_announcement';
import { openGroupAnnouncements } from '../group/group_announcements_page';
import { AutoDeleteSheet, ChannelInfoBody } from './channel_info_body';
import { channelDetailOf, channelMemberListsOf, channelUpdateOf, editedValuesOf, type ChannelProfileValues } from './channel_info_data';

export type ChannelInfoPageProps = PageProps['/channelInfo'];

const SUPER_GROUP = 3;
/**
 * This screen writes only 0 or 2, but _loadConversationOpt reads every non-zero option as muted.
 */
const RECV_NOTIFY = 0;
const RECV_SILENT = 2;
const SWITCH_FAILED = '設置失敗，請稍後重試';

/**
 * Null for an empty message too, so callers can put their own text after ??.
 */
const errorMessage = (error: unknown): string | null => (error instanceof HttpError && error.message !== null && error.message !== '' ? error.message : null);

/**
 * ChannelInfoBody gets this object itself as its state and reads the underscored fields and
 * handlers by name, so renaming one means changing ChannelInfoView as well.
 */
export class ChannelInfoPageState extends BasePageState<ChannelInfoPageProps> {
  static override readonly className = 'ChannelInfoPage';

  /**
   * Captured once when the state is built. Account lookups and session checks refer to this
   * session, whatever account is signed in later.
   */
  readonly _session = AuthSession.capture();
  /**
   * Number of the newest detail read. Saving, quitting and losing access raise it as well, so that
   * replies still under way are dropped.
   */
  _loadGeneration = 0;
  /**
   * True while an edit is being sent. Detail replies and profile notices are ignored and quitting
   * is refused during that time.
   */
  _saving = false;
  /**
   * Stays true after a failed leave request until the membership is known, which keeps _pageActive
   * false in between.
   */
  _exitPending = false;
  _unavailable = false;
  _confirmingExit = false;
  /**
   * Separates a leave request still running from one whose outcome is open; only the latter may be
   * checked again by a tap.
   */
  _quitRunning = false;
  _network = new ChannelNetUtil();
  /**
   * Assigned in initPageState, not in a constructor, which is why dispose reaches both retention
   * objects through ?.
   */
  _retention!: ChannelRetentionSettings;
  _retentionRecovery!: HistoryRecovery;
  _title = '';
  _avatar = '';
  _memberCount = 0;
  _muted = false;
  _notificationsOn = true;
  _commentEnabled = true;
  _isPublic = true;
  _singleComment = true;
  _intro = '';
  _channelNumber = '';
  _adminCount: number | null = null;
  _blacklistCount: number | null = null;
  _admins: AdminData[] = [];
  _subscribers: ManageMemberData[] = [];
  _notification = '';
  _announcements: GroupAnnouncement[] = [];
  _pickerOpen = false;
  _groupListener: GroupListener | null = null;
  private _revokedSubscription: (() => void) | null = null;
  private _retentionSubscription: (() => void) | null = null;
  private _removeProfileListener: (() => void) | null = null;
  private _removeRetentionListener: (() => void) | null = null;

  get _channelID(): string {
    return this.props.channelID;
  }

  get _real(): boolean {
    // Without a channel ID there is nothing on the server to change, so switches and edits stay on
    // the screen and no reads are started.
    return this._channelID !== '';
  }

  get _account(): string {
    return this._session.userID;
  }

  get _cid(): string {
    // Falls back to the ID built from the channel: with no conversationID, channel "c1" gives
    // "sg_c1".
    return this.props.conversationID !== '' ? this.props.conversationID : `sg_${this._channelID}`;
  }

  get _pageActive(): boolean {
    // The condition for starting most reads and for accepting their replies. It turns false as
    // soon as leaving begins, before the page is gone.
    return this.mounted && this._session.isActive && !this._exitPending && !this._unavailable;
  }

  get _shareLink(): string {
    return ChannelLinkUtil.publicLink(this._channelNumber);
  }

  get _introText(): string {
    return this._intro !== '' ? this._intro : '暫無簡介';
  }

  get _channelAnnouncementSummary(): string {
    return this._announcements.length === 0 ? '未發布' : `${this._announcements.length}條`;
  }

  override initPageState(): void {
    this._title = this.props.title;
    this._avatar = this.props.avatar;
    this._memberCount = this.props.memberCount;
    // A cached profile is preferred to the props the page was opened with, but an empty name or
    // picture in it does not erase them.
    const profile = ChannelProfileStore.get(this._account, this._channelID);
    if (profile) {
      if (profile.name !== '') this._title = profile.name;
      if (profile.faceURL !== '') this._avatar = profile.faceURL;
    }
    // The notice carries no details here, so _onProfileChanged looks up its own channel each time.
    this._removeProfileListener = ChannelProfileStore.addListener(() => this._onProfileChanged());
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarHeight = 0;
    this.appBarColor = 'transparent';
    this.pageBackgroundColor = AppColors.white;
    this.lightAppBarContent = true;
    this.resizeForKeyboard = false;
    this.extendBodyBehindAppBar = true;
    this._retention = new ChannelRetentionSettings(this._channelID, this._network);
    // Passes on the condition under which a reload makes sense, and the reload itself. This object
    // is disposed as soon as access is lost, not only with the page.
    this._retentionRecovery = new HistoryRecovery(
      () => this._pageActive && this._real && this._retention.active,
      () => this._retention.reload(),
    );
    this._bindGroupListener();
    this._removeRetentionListener = this._retention.addListener(() => this.setState());
    if (!this._real) return;
    // The event reaches this page already published, so the exit must not publish it again.
    this._revokedSubscription = ChannelAccessEvents.revoked.listen((e) => {
      if (e.account === this._account && e.channel === this._channelID) this._exitUnavailable({ publish: false });
    });
    // Covers a revocation from before the page opened, which the subscription cannot report. The
    // return matters: _exitUnavailable disposes the recovery, which must not be started
    // afterwards.
    if (ChannelAccessEvents.isRevoked(this._account, this._channelID)) {
      this._exitUnavailable();
      return;
    }
    this._retentionRecovery.start();
    this._retentionSubscription = ChannelRetentionEvents.changed.listen((e) => {
      if (e.account === this._retention.session.userID && e.channel === this._channelID) this._retentionRecovery.recover();
    });
  }

  override async loadData(): Promise<void> {
    if (!this._real || !this._pageActive) return;
    // The locally stored switch is shown at once; the detail reply replaces it if it names a
    // value.
    this._commentEnabled = ChannelSettingsUtil.commentEnabled(this._channelID);
    this.setState();
    // The five reads run side by side, so a slow or failed one does not hold back the others.
    void this._loadChannelDetail();
    void this._loadMembers();
    void this._loadBlacklistCount();
    void this._loadConversationOpt();
    void this._loadChannelAnnouncements();
  }

  // ---- loading ----

  async _loadChannelDetail(): Promise<void> {
    if (!this._pageActive) return;
    // Only the newest read may write. If reads 1 and 2 overlap, the counter stands at 2, and reply
    // 1 is dropped even when it arrives last.
    const generation = ++this._loadGeneration;
    // If access to the channel changes while the request runs, the revisions differ and the reply
    // no longer counts.
    const access = ChannelAccessEvents.revision(this._account, this._channelID);
    // Must be taken before the await: it marks the state of the store when the read began and goes
    // to apply with the reply.
    const readRevision = ChannelProfileStore.revisionOf(this._account, this._channelID);
    const current = (): boolean =>
      this._pageActive && generation === this._loadGeneration && access === ChannelAccessEvents.revision(this._account, this._channelID);
    let data: JsonObject;
    try {
      data = await channelRequest((options) =>
        this._network.getChannel({ ...options, channelID: this._channelID, intercept: SimpleIntercept.quiet('channel_info_get') }),
      );
    } catch (error) {
      // Only an error that means lost access closes the page. After others the values shown stay.
      if (current() && channelAccessUnavailable(error)) this._exitUnavailable();
      return;
    }
    // The generation does not catch a read started during a save, as that read has the newest
    // number. _saving drops its reply if it arrives before the save ends.
    if (!current() || this._saving) return;
    // A successful reply can also say that the user is no member, which ends the page like an
    // access error.
    if (channelExplicitNonMember(data)) {
      this._exitUnavailable();
      return;
    }
    const channel = data.channel;
    if (!JsonValueUtil.isObject(channel) || !this._retention.active) return;
    ChannelProfileStore.apply(this._account, this._channelID, channel, readRevision);
    this._retention.apply(channel);
    // Read back after apply, so the title follows what the store now holds; the reply's own name
    // serves only when the store has none.
    const profile = ChannelProfileStore.get(this._account, this._channelID);
    const name = profile && profile.name !== '' ? profile.name : JsonValueUtil.textOf(channel.name);
    if (name !== '') this._title = name;
    // With no stored picture, an empty text in the reply does clear the avatar, whereas an empty
    // name never clears the title.
    if (profile && profile.faceURL !== '') this._avatar = profile.faceURL;
    else if (typeof channel.faceURL === 'string') this._avatar = channel.faceURL;
    const detail = channelDetailOf(channel);
    this._intro = detail.intro;
    this._channelNumber = detail.channelNumber;
    // Null means that the reply gave no usable count, so the number on screen stays.
    if (detail.memberCount !== null) this._memberCount = detail.memberCount;
    this._isPublic = detail.isPublic;
    if (detail.commentEnabled !== null) this._commentEnabled = detail.commentEnabled;
    if (detail.singleComment !== null) this._singleComment = detail.singleComment;
    this.setState();
  }

  async _loadMembers(): Promise<void> {
    if (!this._pageActive) return;
    try {
      const data = await channelRequest((options) =>
        this._network.listMembersFull(this._channelID, { ...options, intercept: SimpleIntercept.quiet('channel_info_members') }),
      );
      if (!this._pageActive) return;
      const lists = channelMemberListsOf(data);
      // A reply without a member list changes nothing, so the earlier rows and count still belong
      // together.
      if (lists === null) return;
      this._admins = lists.admins;
      this._subscribers = lists.subscribers;
      this._adminCount = lists.adminCount;
      this.setState();
    } catch {
      // The rows keep what they show.
    }
  }

  async _loadBlacklistCount(): Promise<void> {
    if (!this._pageActive || !ImUtil.sdkLoggedIn) return;
    try {
      const list = await platform.im.getBlackList();
      if (!this.mounted) return;
      // An answer that is no list counts as zero entries, while a failed call leaves the count as
      // it was.
      this._blacklistCount = Array.isArray(list) ? list.length : 0;
      this.setState();
    } catch (error) {
      console.log(`[ChannelInfo] getBlacklist failed: ${String(error)}`);
    }
  }

  async _loadConversationOpt(): Promise<void> {
    if (!this._pageActive || !ImUtil.sdkLoggedIn) return;
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: this._channelID, sessionType: SUPER_GROUP });
      if (!this._pageActive) return;
      this._muted = JsonValueUtil.intOf(conversation?.recvMsgOpt) !== 0;
      // The two flags are opposites everywhere in this class and have to be changed together.
      this._notificationsOn = !this._muted;
      this.setState();
    } catch (error) {
      console.log(`[ChannelInfo] getOneConversation failed: ${String(error)}`);
    }
  }

  async _loadChannelAnnouncements(): Promise<void> {
    if (!this._pageActive || !this._real || !ImUtil.sdkLoggedIn) return;
    try {
      // One ID is asked for, so only the first entry matters; an empty answer leaves group
      // undefined and ends the read.
      const [group] = await platform.im.getSpecifiedGroupsInfo([this._channelID]);
      if (!this.mounted || !group) return;
      this._applyChannelAnnouncements(JsonValueUtil.textOf(group.notification));
    } catch (error) {
      console.log(`[ChannelInfo] load announcements failed: ${String(error)}`);
    }
  }

  _applyChannelAnnouncements(notification: string): void {
    // The raw text is kept beside the decoded list because the announcements screen is opened with
    // the raw text.
    this._notification = notification;
    this._announcements = GroupAnnouncementCodec.decode(notification);
    this.setState();
  }

  _bindGroupListener(): void {
    if (!this._real || !ImUtil.sdkLoggedIn) return;
    this._groupListener = {
      onGroupInfoChanged: (group) => {
        // The listener may hear of other groups, so the ID is compared before anything is read.
        if (!this._pageActive || JsonValueUtil.textOf(group?.groupID) !== this._channelID) return;
        if (!this._saving) void this._loadChannelDetail();
        // A missing notification leaves the announcements alone, while an empty text is still
        // applied.
        if (group.notification !== null && group.notification !== undefined) this._applyChannelAnnouncements(JsonValueUtil.textOf(group.notification));
      },
    };
    // The same object is needed again in dispose to unregister, hence the field.
    GroupEventUtil.register(this._groupListener);
  }

  _onProfileChanged(): void {
    // During a save the screen already shows the edited values, which the older ones in the store
    // must not replace.
    if (!this._pageActive || this._saving) return;
    const profile = ChannelProfileStore.get(this._account, this._channelID);
    if (!profile) return;
    if (profile.name !== '') this._title = profile.name;
    if (profile.faceURL !== '') this._avatar = profile.faceURL;
    this.setState();
  }

  // ---- switches ----

  async _setMuted(value: boolean): Promise<void> {
    // Both old values are remembered, because the switch flips before the SDK has answered and
    // must be able to flip back.
    const muted = this._muted;
    const on = this._notificationsOn;
    this._muted = value;
    this._notificationsOn = !value;
    this.setState();
    if (!this._real || !ImUtil.sdkLoggedIn) return;
    try {
      await platform.im.setConversation({ conversationID: this._cid, recvMsgOpt: value ? RECV_SILENT : RECV_NOTIFY });
    } catch (error) {
      console.log(`[ChannelInfo] set recvMsgOpt failed: ${String(error)}`);
      if (!this.mounted) return;
      this._muted = muted;
      this._notificationsOn = on;
      this.setState();
      ToastUtil.show(SWITCH_FAILED);
    }
  }

  /** A refused change flips the switch and the stored flag back, as every other switch does. */
  async _setCommentEnabled(value: boolean): Promise<void> {
    const before = this._commentEnabled;
    this._commentEnabled = value;
    this.setState();
    if (!this._real) return;
    // The stored flag changes before the server agrees, so a refusal has to undo it as well as the
    // switch.
    await ChannelSettingsUtil.setCommentEnabled(this._channelID, value);
    try {
      await channelRequest((options) =>
        this._network.updateChannel(this._channelID, { commentEnabled: value }, { ...options, intercept: SimpleIntercept.quiet('channel_comment_switch') }),
      );
    } catch (error) {
      console.log(`[ChannelInfo] update commentEnabled failed: ${errorMessage(error) ?? String(error)}`);
      // Done before the mounted check, so the stored flag is put back even if the page has been
      // closed meanwhile.
      await ChannelSettingsUtil.setCommentEnabled(this._channelID, before);
      // If the user has flipped the switch again, it no longer shows the refused value and is left
      // as it is. After a failed "off", a switch already back on stays on.
      if (!this.mounted || this._commentEnabled !== value) return;
      this._commentEnabled = before;
      this.setState();
      ToastUtil.show(SWITCH_FAILED);
    }
  }

  // ---- auto-delete ----

  async _onPickAutoDelete(): Promise<void> {
    // Further taps are ignored until the sheet is closed and any save has ended; the finally below
    // releases the lock on every way out.
    if (this._pickerOpen) return;
    this._pickerOpen = true;
    try {
      await this._pickAutoDelete();
    } finally {
      this._pickerOpen = false;
    }
  }

  async _pickAutoDelete(): Promise<void> {
    const retention = this._retention;
    if (retention.saving) return;
    try {
      // The setting is read anew before the sheet opens, so the choice is compared with the
      // present value.
      await retention.reload();
    } catch {
      if (this.mounted) ToastUtil.show('無法讀取設置，請稍後重試');
      return;
    }
    if (!this.mounted) return;
    // Compared with true, so an unknown answer counts as not supported.
    if (retention.config.autoDeleteSupported !== true) {
      ToastUtil.show('自動刪除記錄暫未開放');
      return;
    }
    const current = retention.config.messageRetentionSeconds;
    const seconds = await showModalBottomSheet<number>((route) => <AutoDeleteSheet route={route} current={current} />);
    // Closing the sheet without a choice gives undefined. Testing for exactly that lets a chosen 0
    // through.
    if (seconds === undefined || !this.mounted) return;
    const pending = retention.isPendingDuration(seconds);
    // Choosing the value already held needs no request, unless that duration is still pending.
    // With 172800 held, choosing 172800 ends here when nothing is pending, and otherwise goes on
    // to save.
    if (seconds === retention.config.messageRetentionSeconds && !pending) return;
    try {
      await retention.save(seconds, pending);
      if (this.mounted) ToastUtil.show('已保存');
    } catch (error) {
      if (this.mounted) ToastUtil.show(errorMessage(error) ?? '設置未確認，請重新讀取後再試');
    }
  }

  // ---- links and other screens ----

  async _copyShareLink(): Promise<void> {
    const link = this._shareLink;
    // This stop applies to private channels too, since the plain link is their fallback further
    // down.
    if (link === '') {
      ToastUtil.show('頻道鏈接生成中，請稍後重試');
      return;
    }
    // A private channel needs a link built for the occasion; a public one uses the plain link as
    // it stands.
    if (!this._isPublic && this._real) {
      LoadingOverlay.show();
      let built = '';
      try {
        built = await ChannelLinkUtil.buildShareLink(this._channelID, this._channelNumber, true, this._network);
      } finally {
        LoadingOverlay.closeAll();
      }
      if (!this.mounted) return;
      // An empty result falls back to the plain link. The toast looks at the copied text itself,
      // so it speaks of an invitation only when a token is in it.
      const copied = built !== '' ? built : link;
      await platform.clipboard.setText(copied);
      ToastUtil.show(copied.includes('?token=') ? '已復制邀請鏈接' : '已復制分享鏈接');
      return;
    }
    await platform.clipboard.setText(link);
    ToastUtil.show('已復制分享鏈接');
  }

  async _onAdminsTap(): Promise<void> {
    await NavigatorUtil.goAdminManagers(this, { scope: '頻道', managers: this._admins, channelID: this._channelID, channelApi: this._network });
    // The administrators may have changed on the other screen, so the rows and their count are
    // read again.
    if (this.mounted && this._real) void this._loadMembers();
  }

  async _onBlacklistTap(): Promise<void> {
    await NavigatorUtil.goMemberManage(this, { title: '黑名單', realBlacklist: true, groupID: this._channelID });
    if (this.mounted && this._real) void this._loadBlacklistCount();
  }

  async _onSubscribersTap(): Promise<void> {
    await NavigatorUtil.goMemberManage(this, { title: '訂閱者', members: this._subscribers, channelID: this._channelID });
    if (!this.mounted || !this._real) return;
    void this._loadMembers();
    // The members reply gives the rows but not the number in the header, which comes from the
    // detail reply.
    void this._loadChannelDetail();
  }

  async _onChannelAnnouncementsTap(): Promise<void> {
    await openGroupAnnouncements(this, { groupID: this._channelID, notification: this._notification, canEdit: this.props.isOwner, fromName: '頻道喇叭' });
    if (this.mounted) void this._loadChannelAnnouncements();
  }

  _onRecordsTap(): void {
    void NavigatorUtil.goChatRecords(this, { conversationID: this.props.conversationID, title: '頻道記錄', channelID: this._channelID });
  }

  // ---- the edit exchange ----

  get _profileValues(): ChannelProfileValues {
    // Counterpart of _applyValues: a field added to one must be added to the other, or undoing a
    // failed edit would miss it.
    return { name: this._title, intro: this._intro, avatar: this._avatar, isPublic: this._isPublic, singleComment: this._singleComment };
  }

  private _applyValues(values: ChannelProfileValues): void {
    this._title = values.name;
    this._intro = values.intro;
    this._avatar = values.avatar;
    this._isPublic = values.isPublic;
    this._singleComment = values.singleComment;
  }

  /** Everything the edit screen changed is sent, visibility and the single-comment choice included. */
  async _onEditChannel(): Promise<void> {
    if (this._saving || !this._session.isCurrent) return;
    const result = await NavigatorUtil.goChannelEdit(this, {
      avatar: this._avatar,
      intro: this._intro,
      name: this._title,
      isPublic: this._isPublic,
      singleComment: this._singleComment,
      link: this._shareLink,
      channelID: this._channelID,
      conversationID: this._real ? this._cid : '',
    });
    // Going back without an answer gives no object, and nothing is changed.
    if (!JsonValueUtil.isObject(result) || !this.mounted || !this._session.isCurrent) return;
    // Taken after the edit screen returns, so values loaded while it was open count as the held
    // ones when the changes are worked out.
    const before = this._profileValues;
    const after = editedValuesOf(result, before);
    const change = channelUpdateOf(before, after);
    this._applyValues(after);
    this.setState();
    if (!this._real || Object.keys(change).length === 0) return;
    this._saving = true;
    // Drops a detail read already under way, whose reply could bring back the values from before
    // the edit.
    this._loadGeneration += 1;
    let data: JsonObject;
    try {
      data = await channelRequest((options) =>
        this._network.updateChannel(this._channelID, change, { ...options, intercept: SimpleIntercept.quiet('channel_info_update') }),
      );
    } catch (error) {
      if (!this.mounted || !this._session.isCurrent) return;
      this._saving = false;
      // Brings back all five values at once, including those that the edit did not touch.
      this._applyValues(before);
      this.setState();
      ToastUtil.show(errorMessage(error) ?? '保存失敗，請稍後重試');
      // A failed request does not tell what the server has stored, so the detail is read again.
      void this._loadChannelDetail();
      return;
    }
    if (!this._session.isCurrent) return;
    // Cleared before the store is updated, because _onProfileChanged ignores notices while a save
    // is running.
    this._saving = false;
    const cached = ChannelProfileStore.get(this._account, this._channelID);
    // Starts from the edited values and the cached time; the channel in the reply, if there is
    // one, then overrides matching keys. A name adjusted by the server therefore wins over the
    // typed one.
    const profile: JsonObject = { channelID: this._channelID, name: after.name, faceURL: after.avatar, updateTime: cached?.updateTime ?? 0 };
    if (JsonValueUtil.isObject(data.channel)) Object.assign(profile, data.channel);
    ChannelProfileStore.apply(this._account, this._channelID, profile);
    // Checked only after the store is updated, so a saved edit is kept even when the page has
    // already closed.
    if (!this.mounted) return;
    this._onProfileChanged();
    ToastUtil.show('已保存');
  }

  // ---- leaving ----

  async _onExitChannel(): Promise<void> {
    // While an earlier leave is unsettled, a tap asks for the membership again instead of sending
    // a second request.
    if (this._exitPending) {
      if (!this._quitRunning) await this._confirmAfterQuit();
      return;
    }
    const confirmed = await showConfirmDialog(this, '退出後將不再接收該頻道消息，確定退出嗎？', { confirmText: '退出' });
    if (confirmed && this.mounted) await this._quitChannel();
  }

  async _quitChannel(): Promise<void> {
    if (!this._pageActive || this._saving) return;
    if (!this._real) {
      ToastUtil.show('已退出頻道');
      return;
    }
    // From here _pageActive is false, so member and conversation replies still under way are
    // ignored while the request runs.
    this._exitPending = true;
    this._quitRunning = true;
    this._loadGeneration += 1;
    ChannelAccessEvents.pause(this._account, this._channelID, { exiting: true });
    LoadingOverlay.show();
    let failed = false;
    try {
      await channelRequest((options) => this._network.quitChannel(this._channelID, { ...options, intercept: SimpleIntercept.quiet('channel_quit') }));
    } catch {
      // The failure is only noted, so the overlay is closed in the same place for both outcomes.
      failed = true;
    }
    this._quitRunning = false;
    LoadingOverlay.closeAll();
    if (!failed) {
      if (!this._session.isActive) return;
      // Set before revoke: this page hears its own revocation, and the flag makes _exitUnavailable
      // return instead of adding the toast about lost access.
      this._unavailable = true;
      this._retentionRecovery.dispose();
      ChannelAccessEvents.revoke(this._account, this._channelID);
      if (this.mounted) {
        ToastUtil.show('已退出頻道');
        NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
      }
      return;
    }
    if (!this._session.isActive || this._unavailable) return;
    ChannelAccessEvents.finishExit(this._account, this._channelID);
    await this._confirmAfterQuit();
  }

  /** A leave request that failed may still have reached the server: its membership decides. */
  async _confirmAfterQuit(): Promise<void> {
    // One check at a time; a second tap during the read does nothing.
    if (this._confirmingExit || !this._session.isActive || this._unavailable) return;
    this._confirmingExit = true;
    const snapshot = await readChannelMembership(this._network, this._channelID, this._session);
    this._confirmingExit = false;
    // The answer is used only if it still fits this session and channel, since either may have
    // moved on during the await.
    if (!this._session.isActive || this._unavailable || !snapshot.isCurrent(this._session, this._channelID)) return;
    switch (snapshot.status) {
      case 'nonMember':
        ChannelAccessEvents.revoke(this._account, this._channelID);
        // The line above has already published the revocation, so only the departure itself is
        // left to do.
        this._exitUnavailable({ publish: false });
        return;
      case 'member':
        ChannelAccessEvents.restore(this._account, this._channelID);
        // Must come before the reload below, which returns at once while _pageActive is false.
        this._exitPending = false;
        if (!this.mounted) return;
        ToastUtil.show('尚未退出頻道，可再次嘗試');
        void this._loadChannelDetail();
        this._retentionRecovery.recover();
        return;
      default:
        // _exitPending stays true here, so the next tap on the leave button comes back to this
        // check.
        if (this.mounted) ToastUtil.show('退出結果待確認，請點擊退出頻道重新確認');
    }
  }

  _exitUnavailable({ publish = true }: { publish?: boolean } = {}): void {
    if (!this.mounted || !this._session.isCurrent || this._unavailable) return;
    // Set before revoke, because the page's own subscription may call this method again and must
    // find the flag raised.
    this._unavailable = true;
    this._loadGeneration += 1;
    this._retentionRecovery.dispose();
    if (publish) ChannelAccessEvents.revoke(this._account, this._channelID);
    // initPageState can call this before the page has been drawn, so the toast and the navigation
    // wait for the next turn. Page and session are checked again because either may be gone by
    // then.
    setTimeout(() => {
      if (!this.mounted || !this._session.isCurrent) return;
      ToastUtil.show('你已不在此頻道中');
      NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
    }, 0);
  }

  override dispose(): void {
    this._revokedSubscription?.();
    this._revokedSubscription = null;
    this._removeProfileListener?.();
    this._removeProfileListener = null;
    this._retentionSubscription?.();
    this._retentionSubscription = null;
    // May already have been disposed when access was lost, so the recovery has to bear a second
    // call.
    this._retentionRecovery?.dispose();
    this._removeRetentionListener?.();
    this._removeRetentionListener = null;
    this._retention?.dispose();
    // The listener is null when the SDK was not logged in at the start or the page has no channel
    // ID.
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <ChannelInfoBody state={this} />;
  }
}

/** Route "/channelInfo": a channel's profile and settings, for its managers and its subscribers. */
export function ChannelInfoPage(props: ChannelInfoPageProps): ReactElement {
  // Passes a function instead of a state, so the state is created when BasePage asks for it.
  return <BasePage getState={() => new ChannelInfoPageState()} props={props} />;
}
