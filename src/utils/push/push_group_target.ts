import { ChannelNetUtil } from '../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { ChannelFormatError, channelAccessUnavailable, channelRequest } from '../../network/channel/channel_request';
import { MessageType, SessionType } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { JsonValueUtil, type JsonObject } from '../json_value_util';

/** What a group ID of a tapped notification names. */
export enum PushGroupKind {
  group = 'group',
  channel = 'channel',
  unavailable = 'unavailable',
}

/** The answer of a group-target resolution. */
export class PushGroupTarget {
  constructor(
    readonly kind: PushGroupKind,
    readonly name: string,
    readonly faceURL: string,
    readonly memberCount: number,
    readonly canManage: boolean,
  ) {}

  static readonly unavailable = new PushGroupTarget(PushGroupKind.unavailable, '', '', 0, false);
}

/** Reads one group ID's local record (the SDK's group-information query), or fails. */
export type PushGroupLoader = (groupID: string) => Promise<unknown>;

/** The channel call the resolver makes. */
export interface PushChannelApi {
  getChannel: ChannelNetUtil['getChannel'];
}

const LOCAL_LIMIT_MS = 5000;
const SERVER_LIMIT_MS = 8000;
const SERVER_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'subscriber', 'member']);

function timeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error | null): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = onTimeout();
      if (error) reject(error);
      else resolve(null);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Whether a group ID of a tapped notification is an ordinary group, a channel the user may still
 * read, or a channel the user has lost: from the messaging SDK's local data first and from the
 * server's channel profile when needed. Keeps no state between calls.
 */
export class PushGroupTargetResolver {
  constructor(
    private readonly _channelApi: PushChannelApi,
    private readonly _groupLoader: PushGroupLoader,
    private readonly _conversationLoader: PushGroupLoader,
  ) {}

  /** The resolver of the running app: the channel server and the messaging SDK. */
  static createDefault(): PushGroupTargetResolver {
    return new PushGroupTargetResolver(
      new ChannelNetUtil(),
      (groupID) => platform.im.getSpecifiedGroupsInfo([groupID]),
      (groupID) => platform.im.getOneConversation({ sourceID: groupID, sessionType: SessionType.Group }),
    );
  }

  /** Runs one loader; any failure or more than 5 s gives none. */
  async _metadata(loader: () => Promise<unknown>): Promise<unknown> {
    try {
      return await timeout(loader(), LOCAL_LIMIT_MS, () => null);
    } catch {
      return null;
    }
  }

  /**
   * What `groupID` names for `userID`. None when the caller went stale (`isCurrent` false) or there
   * is nothing to open; a server failure that does not prove a lost channel is passed on.
   */
  async resolve(groupID: string, userID: string, channelHint: boolean, isCurrent: () => boolean): Promise<PushGroupTarget | null> {
    if (!isCurrent()) return null;
    const [groups, conversation] = await Promise.all([
      this._metadata(() => this._groupLoader(groupID)),
      this._metadata(() => this._conversationLoader(groupID)),
    ]);
    if (!isCurrent()) return null;

    let info: JsonObject | null = null;
    if (Array.isArray(groups)) {
      for (const entry of groups) {
        if (JsonValueUtil.isObject(entry) && JsonValueUtil.textOf(entry.groupID) === groupID) info = entry;
      }
    }
    const isChannel = channelHint || (info !== null && info.ex === 'channel') || conversationMarksChannel(conversation, groupID);
    if (!isChannel && info !== null) {
      return new PushGroupTarget(
        PushGroupKind.group,
        JsonValueUtil.textOf(info.groupName),
        JsonValueUtil.textOf(info.faceURL),
        JsonValueUtil.intOf(info.memberCount),
        false,
      );
    }

    let data: JsonObject;
    try {
      const request = channelRequest((options) =>
        this._channelApi.getChannel({ ...options, channelID: groupID, intercept: SimpleIntercept.quiet('push_channel_get') }),
      );
      const answered = await timeout(request, SERVER_LIMIT_MS, () => new Error('channel lookup timed out'));
      data = answered ?? {};
    } catch (error) {
      if (!isCurrent()) return null;
      if (isChannel && channelAccessUnavailable(error)) return PushGroupTarget.unavailable;
      throw error;
    }
    if (!isCurrent()) return null;

    const channel = data.channel;
    if (!JsonValueUtil.isObject(channel) || JsonValueUtil.textOf(channel.channelID) !== groupID) {
      throw new ChannelFormatError('Missing matching channel');
    }
    const member = JsonValueUtil.isObject(data.member) ? data.member : null;
    const role = member ? JsonValueUtil.textOf(member.role) : '';
    const memberUserID = member ? JsonValueUtil.textOf(member.userID) : '';
    const isOwner = JsonValueUtil.textOf(channel.ownerUserID) === userID;
    if (channel.status !== undefined && channel.status !== null && JsonValueUtil.textOf(channel.status) !== 'normal') {
      return PushGroupTarget.unavailable;
    }
    if (memberUserID !== '' && memberUserID !== userID) return PushGroupTarget.unavailable;
    if (!isOwner && !SERVER_ROLES.has(role)) return PushGroupTarget.unavailable;
    return new PushGroupTarget(
      PushGroupKind.channel,
      JsonValueUtil.textOf(channel.name),
      JsonValueUtil.textOf(channel.faceURL),
      JsonValueUtil.parseInt(JsonValueUtil.textOf(channel.memberCount)) ?? 0,
      isOwner || role === 'owner' || role === 'admin',
    );
  }
}

function conversationMarksChannel(value: unknown, groupID: string): boolean {
  if (!JsonValueUtil.isObject(value) || JsonValueUtil.textOf(value.groupID) !== groupID) return false;
  if (value.ex === 'channel') return true;
  const latest = value.latestMsg;
  let message: unknown = latest;
  if (typeof latest === 'string') message = JsonValueUtil.decodeObject(latest);
  if (!JsonValueUtil.isObject(message) || JsonValueUtil.intOf(message.contentType) !== MessageType.CustomMessage) return false;
  const custom = message.customElem;
  return JsonValueUtil.isObject(custom) && custom.extension === 'channel_message';
}
