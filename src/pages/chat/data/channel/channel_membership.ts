import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { AuthSession } from '../../../../utils/auth_session';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelAccessEvents } from './channel_access_events';
import { channelAccessUnavailable, channelRequest } from '../../../../network/channel/channel_request';

export type ChannelMembershipStatus = 'member' | 'nonMember' | 'superseded' | 'unknown';

/** One answer of the server about the user's membership of a channel. */
export class ChannelMembershipSnapshot {
  constructor(
    readonly status: ChannelMembershipStatus,
    /** The reply's data map (empty on failure). */
    readonly data: JsonObject,
    /** The channel's access revision when the read started. */
    readonly accessRevision: number,
  ) {}

  /** The session is still active and the channel's access did not change since the read began. */
  isCurrent(session: AuthSession, channelID: string): boolean {
    return session.isActive && ChannelAccessEvents.revision(session.userID, channelID) === this.accessRevision;
  }

  /** The reply's data map; null when there was none or it is not to be used. */
  get reply(): JsonObject | null {
    return this.status === 'superseded' || Object.keys(this.data).length === 0 ? null : this.data;
  }

  /** The access revision the read started under; null for a read that was superseded. */
  get revision(): number | null {
    return this.status === 'superseded' ? null : this.accessRevision;
  }

  get channel(): JsonObject {
    return JsonValueUtil.objectOf(this.data.channel);
  }
}

/** Asks "/channel/get" whether the session's user is a member of the channel. */
export async function readChannelMembership(
  channelNet: ChannelNetUtil,
  channelID: string,
  session: AuthSession,
  invite: string | { inviteToken?: string } = '',
): Promise<ChannelMembershipSnapshot> {
  const inviteToken = typeof invite === 'string' ? invite : invite.inviteToken ?? '';
  const revision = ChannelAccessEvents.revision(session.userID, channelID);
  const stale = (): boolean => !session.isActive || ChannelAccessEvents.revision(session.userID, channelID) !== revision;
  let data: JsonObject;
  try {
    data = await channelRequest((options) =>
      channelNet.getChannel({
        ...options,
        channelID,
        inviteToken,
        intercept: SimpleIntercept.quiet('channel_membership_get'),
      }),
    );
  } catch (error) {
    if (stale()) return new ChannelMembershipSnapshot('superseded', {}, revision);
    return new ChannelMembershipSnapshot(channelAccessUnavailable(error) ? 'nonMember' : 'unknown', {}, revision);
  }
  if (stale()) return new ChannelMembershipSnapshot('superseded', data, revision);
  const channel = data.channel;
  if (JsonValueUtil.isObject(channel) && channel.channelID !== undefined && JsonValueUtil.textOf(channel.channelID) !== channelID) {
    return new ChannelMembershipSnapshot('unknown', {}, revision);
  }
  if (Object.prototype.hasOwnProperty.call(data, 'member') && (data.member === null || data.member === undefined)) {
    return new ChannelMembershipSnapshot('nonMember', data, revision);
  }
  if (JsonValueUtil.isObject(data.member)) return new ChannelMembershipSnapshot('member', data, revision);
  return new ChannelMembershipSnapshot('unknown', data, revision);
}
