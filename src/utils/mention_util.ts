/*
 * Decides what a tap on a mention or link in a message opens. A mention goes to a private chat or
 * a channel depending on its ID, on whether it was made in a group and on a hint that blocks
 * private chats; one without an ID is resolved by trying users first and channels after. Links are
 * tested for a channel link before they are opened as web addresses. Channel work passes through a
 * replaceable object held in a static field, and after slow steps the code checks whether the
 * calling screen is still there.
 */
import { AppNotices } from '../base/app_notices';
import { registerTestReset } from '../base/test_resets';
import { AppConfig } from '../config/app_config';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { UserNetUtil } from '../network/user/user_net_util';
import type { GroupMemberItem } from '../platform/im/im_types';
import { platform } from '../platform/registry';
import { AppNavigation, type NavCaller } from '../base/app_navigation';
import { AuthSession } from './auth_session';
import { ImUtil } from './im_util';
import { JsonValueUtil } from './json_value_util';
import { UrlUtil } from './url_util';

const J = JsonValueUtil;

/** A channel link found in a text: the channel number and the invite token ("" when none). */
export interface ChannelLinkRef {
  channelNumber: string;
  inviteToken: string;
}

/**
 * Every field is optional because callers identify the channel differently: mentions give an ID or
 * a number with a fallback name, links give a number with the invite token and allowInviteJoin.
 */
export interface ChannelOpenRequest {
  channelID?: string;
  channelNumber?: string;
  inviteToken?: string;
  allowInviteJoin?: boolean;
  fallbackName?: string;
}

/**
 * What mentions and links need of the channel subsystem: reading channel links and opening a
 * channel. The channel screens install theirs; until then links are read from the share domain
 * and no channel can be opened.
 */
export interface MentionChannels {
  /**
   * Null means that the text holds no channel link; openLink then treats it as a web address.
   */
  parse(text: string): ChannelLinkRef | null;
  /** False when no channel was opened (none given, it does not exist, or access is revoked). */
  open(context: NavCaller, request: ChannelOpenRequest): Promise<boolean>;
}

/** The first share-domain link in a text whose path is a channel number. */
export function parseShareDomainChannelLink(text: string): ChannelLinkRef | null {
  // The setting may carry a scheme or trailing slashes; the pattern below adds its own.
  const domain = AppConfig.shareDomain.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (domain === '') return null;
  // Without escaping, a dot in the domain would match any character and let other hosts through.
  const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Not anchored, so the link may stand anywhere in the text. For a path and query of
  // "4321?token=ab#top" the groups are "4321" and "?token=ab"; the query ends at a space or "#".
  const match = new RegExp(`https://${escaped}/([A-Za-z0-9_-]+)/?(\\?[^\\s#]*)?`, 'i').exec(text);
  if (!match) return null;
  // The name must follow "?" or "&", so a parameter that merely ends in "token" is not taken.
  const token = /[?&]token=([^&]*)/.exec(match[2] ?? '');
  let inviteToken = '';
  if (token) {
    try {
      inviteToken = decodeURIComponent(token[1]!).trim();
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is used then,
      // so the link still counts.
      inviteToken = token[1]!.trim();
    }
  }
  return { channelNumber: match[1]!, inviteToken };
}

const defaultChannels: MentionChannels = {
  parse: parseShareDomainChannelLink,
  open: async () => false,
};

export interface OpenMentionOptions {
  groupID?: string;
  /** Shown instead of opening a private chat (a group that forbids private chats). */
  userJumpBlockedHint?: string;
}

/**
 * A caller without a context (null) never counts as gone; only an existing, unmounted one does.
 */
function gone(context: NavCaller): boolean {
  return context != null && !context.mounted;
}

/** What a tap on a mention or a link inside a message text opens. */
export class MentionUtil {
  static channels: MentionChannels = defaultChannels;

  static async openMention(context: NavCaller, name: string, id: string, options: OpenMentionOptions = {}): Promise<void> {
    const hint = options.userJumpBlockedHint ?? '';
    if (id === 'AtAllTag') return;
    // Comes before the channel test on purpose: inside a group a channel mention is refused, not
    // opened.
    if (options.groupID !== undefined && options.groupID !== '') {
      await MentionUtil._openGroupMention(context, name, id, options.groupID, hint);
      return;
    }
    if (id.startsWith('channel:')) {
      await MentionUtil._openChannelByID(context, id.slice('channel:'.length), name);
      return;
    }
    if (id !== '') {
      // Checked before the hint, so a tap on one's own mention stays silent here.
      if (id === ImUtil.sdkUserID) return;
      if (hint !== '') {
        AppNotices.toast(hint);
        return;
      }
      await AppNavigation.goChat(context, { avatar: '', title: name, userID: id });
      return;
    }
    await MentionUtil._resolveRaw(context, name, hint);
  }

  private static async _openGroupMention(context: NavCaller, name: string, id: string, groupID: string, hint: string): Promise<void> {
    if (id.startsWith('channel:')) {
      AppNotices.toast('只能 @ 本群成員');
      return;
    }
    if (hint !== '') {
      AppNotices.toast(hint);
      return;
    }
    // Captured before the lookup and asked again after it, so an answer that arrives when this
    // session is no longer active is dropped.
    const session = AuthSession.capture();
    if (!session.isActive) return;
    let member: GroupMemberItem | null;
    try {
      // An empty ID makes the mention's name the user ID to look up. A throw means membership is
      // unknown and gets the retry text; null means the user is not a member.
      member = await MentionUtil.findGroupMember(groupID, id !== '' ? id : name);
    } catch {
      if (!gone(context) && session.isActive) AppNotices.toast('無法確認群成員，請稍後重試');
      return;
    }
    if (gone(context) || !session.isActive) return;
    if (member === null) {
      AppNotices.toast('只能 @ 本群成員');
      return;
    }
    // Compared on the record, since the ID may have been empty and the name used instead.
    if (member.userID === ImUtil.sdkUserID) return;
    await AppNavigation.goChat(context, {
      avatar: member.faceURL ?? '',
      title: member.nickname !== '' && member.nickname != null ? member.nickname : name,
      userID: member.userID,
    });
  }

  private static async _openChannelByID(context: NavCaller, channelID: string, name: string): Promise<void> {
    if (channelID === '') return;
    AppNotices.showLoading();
    let opened = false;
    try {
      // If open throws, the loading overlay is still closed, but the error goes on to the caller
      // and no toast is shown.
      opened = await MentionUtil.channels.open(context, { channelID, fallbackName: name });
    } finally {
      AppNotices.closeLoading();
    }
    if (!opened) AppNotices.toast('頻道不存在或已解散');
  }

  /**
   * Resolves a mention that has only a word. The order is exact user, channel ID, channel number,
   * and the first hit ends the search: "777" is asked as an ID and, when that opens nothing, as a
   * number.
   */
  private static async _resolveRaw(context: NavCaller, word: string, hint: string): Promise<void> {
    if (word === '' || !ImUtil.sdkLoggedIn) return;
    AppNotices.showLoading();
    try {
      // A user hit would lead to a private chat, which the hint forbids, so only channels are
      // tried.
      if (hint === '') {
        const user = await MentionUtil._searchUserExact(word);
        if (user !== null) {
          const userID = J.textOf(user.userID);
          console.log(`[Mention] @${word} 命中用户 ${userID}，进聊天页`);
          // The finally block runs only after the awaited goChat has finished, so the overlay is
          // closed here first. On this path closeLoading is therefore called twice.
          AppNotices.closeLoading();
          if (gone(context)) return;
          if (userID !== ImUtil.sdkUserID) {
            const nickname = J.textOf(user.nickname);
            await AppNavigation.goChat(context, { avatar: J.textOf(user.faceURL), title: nickname !== '' ? nickname : word, userID });
          }
          return;
        }
        console.log(`[Mention] @${word} 未命中用户（或对方已关闭「用戶名」搜索），改按频道查`);
      }
      if (gone(context)) return;
      let opened = await MentionUtil.channels.open(context, { channelID: word, fallbackName: word });
      if (!opened) {
        console.log(`[Mention] @${word} 不是频道 ID，改按频道号查`);
        if (gone(context)) return;
        opened = await MentionUtil.channels.open(context, { channelNumber: word, fallbackName: word });
      }
      if (!opened) {
        console.log(`[Mention] @${word} 用户/频道ID/频道号均未命中`);
        AppNotices.toast(hint !== '' ? hint : '找不到該用戶');
      }
    } finally {
      AppNotices.closeLoading();
    }
  }

  private static async _searchUserExact(word: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await new UserNetUtil().searchUsers(word, { intercept: SimpleIntercept.quiet('mention_user_search') });
      const data = J.objectOf(J.objectOf(reply).data);
      const users = data.users;
      if (!Array.isArray(users)) return null;
      for (const entry of users) {
        if (!J.isObject(entry)) continue;
        // The server's list may hold other users than the one asked for; only an entry whose ID or
        // phone number equals the word counts.
        if (J.scalarText(entry.userID) === word || J.scalarText(entry.phoneNumber) === word) return entry;
      }
      return null;
    } catch {
      // A failed search looks like no match, so the caller goes on to the channels.
      return null;
    }
  }

  static async openLink(context: NavCaller, url: string): Promise<void> {
    const channel = MentionUtil.channels.parse(url);
    if (channel !== null) {
      await MentionUtil.openChannelLink(context, channel.channelNumber, channel.inviteToken);
      return;
    }
    const target = /^https?:\/\//i.test(url) ? url : `https://${url}`;
    const opened = await UrlUtil.openUrl(target);
    if (!opened && !gone(context)) AppNotices.toast('無法打開鏈接');
  }

  static async openChannelLink(context: NavCaller, channelNumber: string, inviteToken: string): Promise<void> {
    const opened = await MentionUtil.channels.open(context, { channelNumber, inviteToken, allowInviteJoin: true });
    if (!opened && !gone(context)) AppNotices.toast('頻道不存在或鏈接已失效');
  }

  /** The SDK's member record of the user in the group, or null. SDK errors pass to the caller. */
  static async findGroupMember(groupID: string, userID: string): Promise<GroupMemberItem | null> {
    if (groupID === '' || userID === '' || userID.startsWith('channel:')) return null;
    const members = await platform.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
    for (const member of members ?? []) {
      // The record is checked again against the question. One without a group ID is accepted, one
      // naming another group is not.
      if (member.userID === userID && (member.groupID == null || member.groupID === '' || member.groupID === groupID)) return member;
    }
    return null;
  }
}

registerTestReset('MentionUtil', () => {
  MentionUtil.channels = defaultChannels;
});
