import { AppConfig } from '../../../../config/app_config';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { platform } from '../../../../platform/registry';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { SpUtil } from '../../../../utils/sp_util';
import { channelRequest } from '../../../../network/channel/channel_request';

/** A channel link found in a text: the channel number and the invite token ("" when none). */
export class ChannelLinkRef {
  constructor(
    /** Never empty. */
    readonly channelNumber: string,
    readonly inviteToken: string,
  ) {}
}

const INVITE_LIFETIME_MS = 604_800 * 1000;

/** The share domain as a bare host name (a scheme or trailing slash in the setting is dropped). */
function shareHost(): string {
  return AppConfig.shareDomain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** The channel's public and invite links, and finding them in text. */
export class ChannelLinkUtil {
  /** "https://" + share domain + "/" + number; "" for an empty number. */
  static publicLink(channelNumber: string): string {
    if (channelNumber === '') return '';
    return `https://${shareHost()}/${channelNumber}`;
  }

  /** The public link; for a private channel with a fresh invite token, the link with "?token=". Never fails. */
  static async buildShareLink(channelID: string, channelNumber: string, isPrivate: boolean, network: ChannelNetUtil = new ChannelNetUtil()): Promise<string> {
    const link = ChannelLinkUtil.publicLink(channelNumber);
    if (!isPrivate || link === '') return link;
    const token = await ChannelLinkUtil.createInviteToken(channelID, network);
    return token !== '' ? `${link}?token=${token}` : link;
  }

  /** A new invite token valid for seven days; "" when none could be had. */
  static async createInviteToken(channelID: string, network: ChannelNetUtil = new ChannelNetUtil()): Promise<string> {
    if (channelID === '') return '';
    try {
      const data = await channelRequest((options) =>
        network.createInvite(channelID, platform.clock.nowMs() + INVITE_LIFETIME_MS, {
          ...options,
          intercept: SimpleIntercept.quiet('channel_invite_create'),
        }),
      );
      const invite = data.invite;
      if (!JsonValueUtil.isObject(invite)) return '';
      return JsonValueUtil.textOf(invite.token);
    } catch {
      return '';
    }
  }

  /** The first channel link in the text, anywhere in it and in any letter case of the domain. */
  static parse(text: string): ChannelLinkRef | null {
    if (typeof text !== 'string' || text === '') return null;
    const host = shareHost();
    if (host === '') return null;
    const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`${escaped}/([A-Za-z0-9]{4,})(\\S*)`, 'i').exec(text);
    if (!match) return null;
    const rest = match[2] ?? '';
    let token = '';
    const q = rest.indexOf('?');
    if (q >= 0) {
      for (const piece of rest.slice(q + 1).split('&')) {
        const eq = piece.indexOf('=');
        if (eq < 1) continue;
        if (piece.slice(0, eq) === 'token') token = piece.slice(eq + 1).trim();
      }
    }
    return new ChannelLinkRef(match[1]!, token);
  }
}

const COMMENT_PREFIX = 'channel_comment_enabled_';

/** The channel's comment switch as last known on this phone. */
export class ChannelSettingsUtil {
  /** On unless it was stored off. */
  static commentEnabled(channelID: string): boolean {
    return SpUtil.getBool(COMMENT_PREFIX + channelID, { defaultValue: true });
  }

  static async setCommentEnabled(channelID: string, enabled: boolean): Promise<void> {
    await SpUtil.setBool(COMMENT_PREFIX + channelID, enabled);
  }
}
