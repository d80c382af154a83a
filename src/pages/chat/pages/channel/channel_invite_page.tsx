/*
 * Previews a channel and turns a successful join into opening its chat. The props fill the display
 * fields first, and unless they are marked preloaded a server read then refreshes them. If that
 * read finds the user already a member, the page is replaced by the channel at once; otherwise the
 * body renders the fields and its button starts the join. Both paths end in the same navigation
 * step. Page and session can change during a request, so each result is checked against them
 * before it is used.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import type { PageProps } from '../../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelEntry, ChannelJoinConfirmation } from '../../data/channel/channel_entry';
import { channelRequest } from '../../../../network/channel/channel_request';
import { ChannelInviteBody } from './channel_invite_view';

export type ChannelInvitePageProps = PageProps['/channelInvite'];

const J = JsonValueUtil;

/** "/channelInvite" "加入頻道": the preview of a channel the user has not joined, and joining it. */
export class ChannelInvitePageState extends BasePageState<ChannelInvitePageProps> {
  static override readonly className = 'ChannelInvitePage';

  /**
   * Captured once at construction, so later checks refer to the account that opened the page, even
   * if another one signs in meanwhile.
   */
  readonly _session = AuthSession.capture();
  _name = '';
  _avatar = '';
  _intro = '';
  _number = '';
  _memberCount = 0;
  _isPrivate = true;
  restricted = false;
  /**
   * Serves both as the guard against a second join and as the button's disabled state.
   */
  joining = false;
  network = new ChannelNetUtil();

  /**
   * Falls back to an ID built from the channel: with no conversationID, channel "ch9" gives
   * "sg_ch9".
   */
  get _conversationID(): string {
    return this.props.conversationID !== '' ? this.props.conversationID : `sg_${this.props.channelID}`;
  }

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '加入頻道';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.centerTitle = true;
    const p = this.props;
    this._name = p.title;
    this._avatar = p.avatar;
    this._intro = p.intro;
    this._number = p.channelNumber;
    this._memberCount = p.memberCount;
    this._isPrivate = p.isPrivate;
  }

  /**
   * A preloaded page trusts its props, so it makes no membership check here and leaves restricted
   * false.
   */
  override loadData(): void {
    if (!this.props.preloaded) void this._loadInfo();
  }

  async _loadInfo(): Promise<void> {
    const channelID = this.props.channelID;
    if (channelID === '') {
      this.restricted = true;
      void this.safeSetState();
      return;
    }
    const account = this._session.userID;
    // Taken before the request. If the revision moves while the reply is on its way, the reply
    // describes outdated access and is dropped.
    const revision = ChannelAccessEvents.revision(account, channelID);
    const counts = (): boolean =>
      this.mounted && this._session.isActive && !ChannelAccessEvents.isExiting(account, channelID) && ChannelAccessEvents.revision(account, channelID) === revision;
    let data: Record<string, unknown>;
    try {
      data = await channelRequest((options) =>
        this.network.getChannel({ ...options, channelID, inviteToken: this.props.inviteToken, intercept: SimpleIntercept.quiet('channel_invite_get') }),
      );
    } catch {
      // Any failure, a network error included, ends in the restricted view, unless the result no
      // longer counts.
      if (!counts()) return;
      this.restricted = true;
      void this.safeSetState();
      return;
    }
    if (!counts()) return;
    // An empty name or avatar keeps the value from the props, but intro, number and count are
    // overwritten even when empty. A title "A" with an empty reply name stays "A", while its intro
    // becomes blank.
    if (J.isObject(data.channel)) {
      const c = data.channel;
      const name = J.textOf(c.name);
      if (name !== '') this._name = name;
      const face = J.textOf(c.faceURL);
      if (face !== '') this._avatar = face;
      this._intro = J.textOf(c.description);
      this._number = J.textOf(c.channelNumber);
      this._memberCount = J.intOf(c.memberCount);
      // Anything other than 'public', a missing value included, is treated as private.
      this._isPrivate = c.visibility !== 'public';
    }
    // Checked separately from the channel object, so a member still gets in when the reply has no
    // channel details.
    if (J.isObject(data.member)) {
      ChannelAccessEvents.restore(account, channelID);
      this._enterChannel(this._memberCount);
      return;
    }
    this.restricted = false;
    void this.safeSetState();
  }

  async _join(): Promise<void> {
    const channelID = this.props.channelID;
    // The flag is set before the first await, so a second press during a join returns here.
    if (this.joining || channelID === '' || !this._session.isActive) return;
    this.joining = true;
    void this.safeSetState();
    LoadingOverlay.show();
    try {
      const joined = await ChannelJoinConfirmation.join(new ChannelNetUtil(), channelID, this.props.inviteToken, this._session);
      // The page may have closed or the account changed during the wait; the join then stands, but
      // nothing is opened.
      if (this.mounted && joined.isCurrent(this._session, channelID)) {
        const channel = joined.membership.channel;
        const name = J.textOf(channel.name);
        const face = J.textOf(channel.faceURL);
        // A missing or fractional count falls back to the preview's: with 2 on screen, a reply of
        // 3 gives 3 and a reply of 2.5 gives 2.
        const count = typeof channel.memberCount === 'number' && Number.isSafeInteger(channel.memberCount) ? channel.memberCount : this._memberCount;
        if (name !== '') this._name = name;
        if (face !== '') this._avatar = face;
        this._afterJoin(J.textOf(joined.joinReply.conversationID), joined.joinReply.conversationMarked, count);
      }
    } catch (error) {
      if (this.mounted && this._session.isActive) {
        // Only an HttpError with a non-blank message is shown as is. Other failures say the result
        // is unconfirmed, since the server may have accepted the join.
        ToastUtil.show(error instanceof HttpError && (error.message ?? '').trim() !== '' ? error.message! : '加入結果未確認，請稍後重試');
      }
    } finally {
      // Runs even when the page has closed, otherwise the overlay would stay over the next screen.
      LoadingOverlay.closeAll();
      this.joining = false;
      if (this.mounted && this._session.isActive) void this.safeSetState();
    }
  }

  _afterJoin(conversationID: string, conversationMarked: unknown, memberCount: number): void {
    const id = conversationID !== '' ? conversationID : this._conversationID;
    const list = ChannelEntry.conversations;
    if (list) {
      try {
        // Only an explicit false triggers the marking; an absent value does not. It is not
        // awaited, so a slow or failed call cannot delay entering the channel.
        if (conversationMarked === false) void list.markAsChannel(id).catch(() => undefined);
        list.addLocalChannel(this.props.channelID, this._avatar, memberCount, this._name, { conversationID: id });
      } catch {
        // The row comes with the next load of the list.
      }
    }
    this._enterChannel(memberCount, id);
  }

  /**
   * Shared by the member shortcut, which passes no conversation ID and gets the derived one, and
   * by the join. The replace flag keeps the preview from remaining underneath the chat.
   */
  _enterChannel(memberCount: number, conversationID?: string): void {
    if (!this.mounted) return;
    const channelID = this.props.channelID;
    void NavigatorUtil.goChannelChat(this, {
      avatar: this._avatar,
      conversationID: conversationID ?? this._conversationID,
      isOwner: false,
      title: this._name,
      memberCount,
      channelID,
      groupID: channelID,
      replace: true,
    });
  }

  override buildWidget(): ReactNode {
    return <ChannelInviteBody state={this} />;
  }
}

/** Route "/channelInvite". */
export function ChannelInvitePage(props: ChannelInvitePageProps): ReactElement {
  return <BasePage getState={() => new ChannelInvitePageState()} props={props} />;
}
