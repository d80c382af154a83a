/**
 * "nabix/app_badge": the unread count on the launcher icon. The app hands over integers from 0 to
 * 999 only; 0 removes the badge.
 */
export interface AppBadgeChannel {
  /** Shows the count on the launcher; true when the launcher took it. */
  setUnreadCount(count: number): Promise<boolean>;
}

/** For tests: the launcher is a list of the counts it was given. */
export class MemoryAppBadgeChannel implements AppBadgeChannel {
  readonly writes: number[] = [];
  /** What the launcher answers. */
  accepts = true;
  /** When set, every write fails with it. */
  failure: Error | null = null;
  /** When set, a write waits for it before it lands. */
  gate: Promise<void> | null = null;

  /** The count shown now (the last one written), 0 before any. */
  get shown(): number {
    return this.writes.length === 0 ? 0 : this.writes[this.writes.length - 1]!;
  }

  async setUnreadCount(count: number): Promise<boolean> {
    if (this.gate !== null) await this.gate;
    if (this.failure !== null) throw this.failure;
    this.writes.push(count);
    return this.accepts;
  }
}

/** A platform whose launcher shows no badge. */
export class UnavailableAppBadgeChannel implements AppBadgeChannel {
  async setUnreadCount(): Promise<boolean> {
    return false;
  }
}
