/*
 * Holds one channel's auto-delete configuration and changes its time through a request that
 * outlives a failed or interrupted send. A reload and a save both hand the server's channel map to
 * `apply`, which refuses a lower version than the one held. `save` stores its request before
 * sending it, and clears it once the reply is applied or the server has refused it. A
 * configuration has to be loaded first, because the initial empty one does not support auto-delete
 * and makes `save` throw.
 */
import { ChangeNotifier } from '../../../../base/change_notifier';
import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { AuthSession } from '../../../../utils/auth_session';
import { randomUuidV4 } from '../../../../utils/device_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { SpUtil } from '../../../../utils/sp_util';
import { ChannelFormatError, channelFormatFailure, channelRequest, channelTransportFailure } from '../../../../network/channel/channel_request';
import { channelInt, ChannelRetentionConfig } from './channel_retention_config';
import { ChannelRetentionEvents } from './channel_retention_events';
import { ChannelStateError } from './channel_timeline';

/** The auto-delete times offered: off, 1, 2, 3 and 7 days. */
export const CHANNEL_RETENTION_SECONDS: readonly number[] = [0, 86400, 172800, 259200, 604800];

/** One change of the auto-delete time as sent to the server, kept until the server answers it. */
export interface ChannelRetentionRequest {
  messageRetentionSeconds: number;
  expectedRetentionVersion: number;
  retentionRequestID: string;
}

/**
 * Text that does not decode to an object, or has no request ID, gives null, and `save` then builds
 * a new request.
 */
function readRequest(text: string): ChannelRetentionRequest | null {
  const map = JsonValueUtil.decodeObject(text);
  if (!map) return null;
  const id = JsonValueUtil.textOf(map.retentionRequestID);
  if (id === '') return null;
  return {
    messageRetentionSeconds: channelInt(map.messageRetentionSeconds),
    expectedRetentionVersion: channelInt(map.expectedRetentionVersion),
    retentionRequestID: id,
  };
}

/**
 * The auto-delete setting of one channel as the information screen edits it: reads the channel's
 * configuration, and saves a new time with a request that is stored until the server confirmed
 * or refused it, so that a save interrupted on the way is sent again unchanged.
 */
export class ChannelRetentionSettings extends ChangeNotifier {
  /**
   * Captured once at construction, so the pending key keeps this user's ID, and `active` turns
   * false when this session ends.
   */
  readonly session = AuthSession.capture();
  config = ChannelRetentionConfig.empty;
  saving = false;

  constructor(
    readonly channelID: string,
    readonly network: ChannelNetUtil,
  ) {
    super();
  }

  get active(): boolean {
    return !this.disposed && this.session.isActive;
  }

  private get _pendingKey(): string {
    return `channel_retention_request_${this.session.userID}_${this.channelID}`;
  }

  private get _pending(): ChannelRetentionRequest | null {
    return readRequest(SpUtil.getString(this._pendingKey));
  }

  /**
   * Looks only at the key, so a stored text that `readRequest` rejects still counts as pending
   * here.
   */
  get hasPending(): boolean {
    return SpUtil.containsKey(this._pendingKey);
  }

  /**
   * Its result is meant for `resumePending`: a resumed request goes out with its own stored
   * seconds, not those passed to `save`.
   */
  isPendingDuration(seconds: number): boolean {
    return this._pending?.messageRetentionSeconds === seconds;
  }

  /** Takes the configuration of a channel map unless it is older than the one held. */
  apply(channelMap: JsonObject): void {
    if (!this.active) return;
    const config = ChannelRetentionConfig.fromJson(channelMap);
    // An equal version is taken again: with 4 held, a map of version 3 is dropped and another of
    // version 4 replaces the held one.
    if (config.retentionVersion < this.config.retentionVersion) return;
    this.config = config;
    this.notifyListeners();
  }

  async reload(): Promise<void> {
    const data = await channelRequest((options) =>
      this.network.getChannel({ ...options, channelID: this.channelID, intercept: SimpleIntercept.quiet('channel_retention_get') }),
    );
    if (!JsonValueUtil.isObject(data.channel)) throw new ChannelFormatError('Missing channel');
    this.apply(data.channel);
  }

  async save(seconds: number, resumePending: boolean): Promise<void> {
    // A second call during a running save returns silently, without an error.
    if (!this.active || this.saving) return;
    if (!this.config.autoDeleteSupported) throw new ChannelStateError('Channel automatic deletion is unavailable');
    if (!CHANNEL_RETENTION_SECONDS.includes(seconds)) throw new RangeError(`Invalid retention seconds: ${seconds}`);
    this.saving = true;
    this.notifyListeners();
    try {
      let request = resumePending ? this._pending : null;
      if (request === null) {
        request = { messageRetentionSeconds: seconds, expectedRetentionVersion: this.config.retentionVersion, retentionRequestID: randomUuidV4() };
        // Stored before sending, so the request ID is still known if the reply never arrives.
        const stored = await SpUtil.setString(this._pendingKey, JSON.stringify(request));
        if (!stored) throw new ChannelStateError('Unable to save channel setting request');
      }
      if (!this.active) return;
      const body: JsonObject = { ...request };
      let data: JsonObject;
      try {
        data = await channelRequest((options) =>
          this.network.updateChannel(this.channelID, body, { ...options, intercept: SimpleIntercept.quiet('channel_retention_set') }),
        );
      } catch (error) {
        // A transport or format failure leaves open whether the server made the change, so the
        // request stays for a resend under the same ID. Any other error counts as a refusal and
        // drops it.
        if (this.active && !channelTransportFailure(error) && !channelFormatFailure(error)) await SpUtil.remove(this._pendingKey);
        throw error;
      }
      if (!this.active) return;
      if (!JsonValueUtil.isObject(data.channel)) throw new ChannelFormatError('Missing channel');
      this.apply(data.channel);
      // Reached only after a usable reply; a reply without a channel throws above and leaves the
      // request stored.
      await SpUtil.remove(this._pendingKey);
      ChannelRetentionEvents.invalidate(this.session.userID, this.channelID);
      // The save has already succeeded, so a failing reload must not turn it into an error.
      await this.reload().catch(() => undefined);
    } catch (error) {
      // Fetches the current version for the next attempt; a failure here is swallowed so that the
      // caller gets the original error.
      if (this.active) await this.reload().catch(() => undefined);
      throw error;
    } finally {
      this.saving = false;
      if (this.active) this.notifyListeners();
    }
  }
}
