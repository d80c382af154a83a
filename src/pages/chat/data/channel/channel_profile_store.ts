import { ChangeNotifier } from '../../../../base/change_notifier';
import { registerTestReset } from '../../../../base/test_resets';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';

/** The name and avatar of one channel as last read from the server. */
export interface ChannelProfile {
  name: string;
  faceURL: string;
  updateTime: number;
  /** Raised each time the profile is replaced. */
  revision: number;
}

function keyOf(account: string, channelID: string): string {
  return `${account}\u0000${channelID}`;
}

/**
 * The app-wide cache of channel names and avatars per account and channel ID. It notifies its
 * listeners on every change; the conversation list shows the cached names.
 */
export class ChannelProfileStore {
  private static _profiles = new Map<string, ChannelProfile>();
  private static _revision = 0;
  private static _notifier = new ChangeNotifier();

  /** The change notifier of the store, for readers that hold a notifier. */
  static get instance(): ChangeNotifier {
    return ChannelProfileStore._notifier;
  }

  /** The store's revision: it grows with every stored profile and every clear. */
  static get storeRevision(): number {
    return ChannelProfileStore._revision;
  }

  /** How many profiles are cached. */
  static get size(): number {
    return ChannelProfileStore._profiles.size;
  }

  static get(account: string, channelID: string): ChannelProfile | null {
    return ChannelProfileStore._profiles.get(keyOf(account, channelID)) ?? null;
  }

  /** The profile's revision, 0 when none: a reader notes it before asking the server. */
  static revisionOf(account: string, channelID: string): number {
    return ChannelProfileStore.get(account, channelID)?.revision ?? 0;
  }

  /**
   * Takes "name", "faceURL" and "updateTime" from a channel map of the server; true when the
   * profile changed. Nothing changes when the map names another channel, has neither a "name" nor
   * a "faceURL" key, is older than the cached profile, says nothing new, or (given the revision
   * read before the request) the profile was replaced meanwhile by one at least as new. A key
   * whose value is no text keeps the cached value ("" when none: absent).
   */
  static apply(account: string, channelID: string, channel: JsonObject, readRevision: number | null = null): boolean {
    if (account === '' || channelID === '') return false;
    const mapID = channel.channelID;
    if (mapID !== undefined && mapID !== null && JsonValueUtil.textOf(mapID) !== channelID) return false;
    const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(channel, key);
    if (!has('name') && !has('faceURL')) return false;
    const updateTime = JsonValueUtil.parseInt(JsonValueUtil.textOf(channel.updateTime)) ?? 0;
    const key = keyOf(account, channelID);
    const cached = ChannelProfileStore._profiles.get(key);
    if (cached && cached.updateTime > 0 && updateTime < cached.updateTime) return false;
    if (cached && readRevision !== null && readRevision !== cached.revision && cached.updateTime >= updateTime) return false;
    const name = typeof channel.name === 'string' ? channel.name : cached?.name ?? '';
    const faceURL = typeof channel.faceURL === 'string' ? channel.faceURL : cached?.faceURL ?? '';
    if (cached && cached.name === name && cached.faceURL === faceURL && cached.updateTime === updateTime) return false;
    ChannelProfileStore._revision += 1;
    ChannelProfileStore._profiles.set(key, { name, faceURL, updateTime, revision: ChannelProfileStore._revision });
    ChannelProfileStore._notifier.notifyListeners();
    return true;
  }

  static clear(): void {
    ChannelProfileStore._profiles = new Map();
    ChannelProfileStore._revision += 1;
    ChannelProfileStore._notifier.notifyListeners();
  }

  static addListener(listener: () => void): () => void {
    return ChannelProfileStore._notifier.addListener(listener);
  }

  static resetForTests(): void {
    ChannelProfileStore._profiles = new Map();
    ChannelProfileStore._revision = 0;
    ChannelProfileStore._notifier = new ChangeNotifier();
  }
}

registerTestReset('ChannelProfileStore', () => ChannelProfileStore.resetForTests());
