import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';

/** An integer, or an integer text; anything else (null too) 0. */
export function channelInt(value: unknown): number {
  return JsonValueUtil.intOf(value);
}

/** A channel's auto-delete settings as the server describes them. */
export class ChannelRetentionConfig {
  constructor(
    readonly autoDeleteSupported: boolean,
    readonly messageRetentionSeconds: number,
    readonly retentionVersion: number,
    readonly retentionCycle: number,
    /** Cycle → the time it closed, epoch milliseconds. */
    readonly retentionClosedCycles: ReadonlyMap<number, number>,
  ) {}

  static readonly empty = new ChannelRetentionConfig(false, 0, 0, 0, new Map());

  static fromJson(map: JsonObject): ChannelRetentionConfig {
    const closed = new Map<number, number>();
    const cycles = map.retentionClosedCycles;
    if (JsonValueUtil.isObject(cycles)) {
      for (const [key, value] of Object.entries(cycles)) {
        const cycle = JsonValueUtil.parseInt(key);
        const time = JsonValueUtil.parseInt(value);
        if (cycle !== null && time !== null) closed.set(cycle, time);
      }
    }
    return new ChannelRetentionConfig(
      map.autoDeleteSupported === true,
      JsonValueUtil.intOf(map.messageRetentionSeconds),
      JsonValueUtil.intOf(map.retentionVersion),
      JsonValueUtil.intOf(map.retentionCycle),
      closed,
    );
  }

  /** A map that carries a whole retention configuration. */
  static isSnapshot(value: unknown): boolean {
    if (!JsonValueUtil.isObject(value)) return false;
    const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
    const closed = value.retentionClosedCycles;
    return has('retentionVersion') && has('retentionCycle') && (closed === undefined || closed === null || JsonValueUtil.isObject(closed));
  }

  /** How the auto-delete time reads on the information screen. */
  get label(): string {
    if (!this.autoDeleteSupported) return '暫未開放';
    if (this.messageRetentionSeconds === 0) return '關閉';
    return `${Math.trunc(this.messageRetentionSeconds / 86400)}天`;
  }

  /**
   * When the post is deleted, epoch milliseconds: null when unknown, 0 for never. A post of a
   * closed cycle lives on when the cycle closed before its expiry; a post of an open cycle expires
   * at expireAt only when it belongs to the current cycle.
   */
  deadline(post: JsonObject): number | null {
    const expireAt = JsonValueUtil.parseInt(post.expireAt);
    const cycle = JsonValueUtil.parseInt(post.retentionCycle);
    if (expireAt === null || cycle === null) return null;
    if (expireAt === 0 && cycle === 0) return 0;
    const closedAt = this.retentionClosedCycles.get(cycle);
    if (closedAt !== undefined) return closedAt < expireAt ? 0 : expireAt;
    if (cycle >= 1 && cycle === this.retentionCycle && expireAt >= 1) return expireAt;
    return null;
  }
}

/**
 * Whether a post is shown: a positive seq and status "normal" (or none); under active retention
 * only while its deadline and the server time are known and the deadline is never or still ahead.
 */
export function channelMessageVisible(
  post: JsonObject,
  config: ChannelRetentionConfig,
  retentionActive: boolean,
  serverTime: number,
): boolean {
  if (JsonValueUtil.intOf(post.seq) <= 0) return false;
  const status = post.status;
  if (status !== undefined && status !== null && status !== 'normal') return false;
  if (!retentionActive) return true;
  const deadline = config.deadline(post);
  if (deadline === null || !(serverTime > 0)) return false;
  return deadline === 0 || deadline > serverTime;
}
