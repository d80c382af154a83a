import { randomBytes } from 'node:crypto';

export type DeviceStatus = 'online' | 'offline' | 'kicked' | 'expired';

/** The device metadata that every sign-in request carries. */
export interface DeviceMetadata {
  installationID: string;
  platform: number;
  platformName: string;
  appVersion: string;
  buildNumber: number;
  model: string;
  osVersion: string;
}

export interface PushBinding {
  provider: string;
  registrationId: string;
  pushEnabled: boolean;
  appVersion: string;
  /** The device takes call results as pushes of their own (it leaves them to the server). */
  callResultSupported: boolean;
  /** Raised by every accepted registration of this device session. */
  version: number;
}

/** One signed-in session of a user on one installation. */
export interface DeviceSession {
  deviceID: string;
  userID: string;
  meta: DeviceMetadata;
  loginIP: string;
  loginTime: number;
  lastActiveTime: number;
  status: DeviceStatus;
  /** Raised by every new sign-in on the same installation; a remote sign-out names the one it saw. */
  generation: number;
  push?: PushBinding;
}

const MONTH_MS = 30 * 24 * 3600 * 1000;

export class DeviceStore {
  private readonly sessions = new Map<string, DeviceSession>();

  constructor(private readonly now: () => number) {}

  get(deviceID: string): DeviceSession | undefined {
    return this.sessions.get(deviceID);
  }

  all(): DeviceSession[] {
    return [...this.sessions.values()];
  }

  /** The sessions whose push binding names this registration. */
  withRegistration(registrationId: string): DeviceSession[] {
    return this.all().filter((s) => s.push?.registrationId === registrationId);
  }

  forUser(userID: string): DeviceSession[] {
    return [...this.sessions.values()].filter((s) => s.userID === userID);
  }

  /**
   * A sign-in: the installation's earlier session of this user (if any) is taken over with a new
   * generation, so its device ID stays stable; the caller revokes the old tokens.
   */
  open(userID: string, meta: DeviceMetadata, loginIP: string): { session: DeviceSession; replaced: boolean } {
    const now = this.now();
    const existing = meta.installationID
      ? this.forUser(userID).find((s) => s.meta.installationID === meta.installationID)
      : undefined;
    if (existing) {
      existing.meta = meta;
      existing.loginIP = loginIP;
      existing.loginTime = now;
      existing.lastActiveTime = now;
      existing.status = 'online';
      existing.generation += 1;
      existing.push = undefined;
      return { session: existing, replaced: true };
    }
    const session: DeviceSession = {
      deviceID: `dev_${randomBytes(9).toString('base64url')}`,
      userID,
      meta,
      loginIP,
      loginTime: now,
      lastActiveTime: now,
      status: 'online',
      generation: 1,
    };
    this.sessions.set(session.deviceID, session);
    return { session, replaced: false };
  }

  touch(session: DeviceSession): void {
    session.lastActiveTime = this.now();
  }

  /** True when the session has been idle longer than the user's auto-logout period; marks it expired. */
  expireIfIdle(session: DeviceSession, months: number): boolean {
    if (session.status !== 'online') return false;
    if (this.now() - session.lastActiveTime <= months * MONTH_MS) return false;
    session.status = 'expired';
    return true;
  }
}

/** A device as the device list reports it. */
export function deviceView(session: DeviceSession): Record<string, unknown> {
  return {
    deviceID: session.deviceID,
    platform: session.meta.platform,
    platformName: session.meta.platformName,
    appVersion: session.meta.appVersion,
    deviceModel: session.meta.model,
    osVersion: session.meta.osVersion,
    loginIP: session.loginIP,
    status: session.status,
    generation: session.generation,
    loginTime: session.loginTime,
    lastActiveTime: session.lastActiveTime,
  };
}
