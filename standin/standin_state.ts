import { AccountStore, type UserRecord } from './account_store';
import { ChannelStore } from './channel_store';
import { DeviceStore, type DeviceMetadata, type DeviceSession } from './device_store';
import { ApiError } from './envelope';
import { readInt, readText, type JsonMap } from './json_reader';
import type { StandinSettings } from './settings';
import { SignInAttempts } from './sign_in_attempts';
import { SeedSocialGraph, type SocialGraph } from './social_graph';
import { TokenCode, TokenService, type TokenGrant } from './token_service';
import { VerifyCodes } from './verify_codes';

export interface AuthContext {
  user: UserRecord;
  session: DeviceSession;
  grant: TokenGrant;
}

/** One REST call as a route sees it. */
export interface RestCall {
  body: JsonMap;
  ip: string;
  /** Where the caller reaches the stand-in: the public-address setting, else the request's own host. */
  origin: string;
  /** Set on authenticated routes once the chat token has passed. */
  auth?: AuthContext;
}

export interface Route {
  auth: boolean;
  handle(call: RestCall): Promise<unknown> | unknown;
}

export type RouteTable = Record<string, Route>;

export interface StandinHooks {
  /** A new IM token was issued (the messaging model learns of its user here). */
  imTokenIssued?(token: string, grant: TokenGrant): void;
  /** A user's own record changed (nickname, avatar…). */
  userUpdated?(user: UserRecord): void;
  /** Whether a user has a live messaging connection. */
  isConnected?(userID: string): boolean;
  /** A user switched "showOnlineStatus": status subscribers see the change. */
  onlineStatusShownChanged?(userID: string): void;
  /** The account a registration of the stand-in's push feed belongs to (undefined for one it does not hold). */
  pushRegistrationOwner?(registrationId: string): string | undefined;
}

/** A complaint as the server keeps it. */
export interface StoredComplaint {
  complaintID: string;
  reporterUserID: string;
  reasonID: string;
  description: string;
  contact: string;
  channelID: string;
  targetType: string;
  targetID: string;
  messageID: string;
  conversationID: string;
  createTime: number;
}

const PRESENCE_WINDOW_MS = 2 * 60 * 1000;

/** Everything the stand-in keeps, in memory, for one process. */
export class StandinState {
  readonly tokens: TokenService;
  readonly accounts: AccountStore;
  readonly devices: DeviceStore;
  readonly codes: VerifyCodes;
  readonly signInAttempts: SignInAttempts;
  readonly channels: ChannelStore;
  graph: SocialGraph = new SeedSocialGraph();
  hooks: StandinHooks = {};
  /** Test control: while set, every REST call answers HTTP 503. */
  restUnavailable = false;
  /** Test control: how many more REST calls answer 503 before the API recovers by itself (null: until told). */
  restUnavailableCalls: number | null = null;
  customerServiceUserID = '';
  /** Complaints filed, oldest first. */
  readonly complaints: StoredComplaint[] = [];

  constructor(
    readonly settings: StandinSettings,
    readonly now: () => number,
    readonly log: (line: string) => void,
  ) {
    this.tokens = new TokenService(() => settings.tokenTtlSeconds * 1000, now);
    this.accounts = new AccountStore(now);
    this.devices = new DeviceStore(now);
    this.signInAttempts = new SignInAttempts(now);
    this.channels = new ChannelStore(now);
    this.codes = new VerifyCodes(settings.mode === 'development', now, (account, usedFor, code) =>
      log(`[Standin] verification code for ${account} (use ${usedFor}): ${code}`),
    );
  }

  /** Checks the chat token of an authenticated call; throws the token code when it does not pass. */
  authenticate(token: string | undefined): AuthContext {
    const check = this.tokens.check('chat', token);
    if (!check.ok) throw new ApiError(check.code, check.message);
    return this.sessionOf(check.grant);
  }

  /** Same for the IM token that object storage and the messaging connection carry. */
  authenticateIm(token: string | undefined): AuthContext {
    const check = this.tokens.check('im', token);
    if (!check.ok) throw new ApiError(check.code, check.message);
    return this.sessionOf(check.grant);
  }

  /** Opens a device session for a user and issues its two tokens: the data of a sign-in reply. */
  signIn(user: UserRecord, body: JsonMap, ip: string): Record<string, unknown> {
    const { session, replaced } = this.devices.open(user.userID, readDeviceMetadata(body), ip);
    if (replaced) this.tokens.revokeDevice(session.deviceID, TokenCode.kicked);
    const chat = this.tokens.issue('chat', user.userID, session.deviceID);
    const im = this.tokens.issue('im', user.userID, session.deviceID);
    this.hooks.imTokenIssued?.(im.token, im.grant);
    this.log(`[Standin] signed in ${user.userID} on ${session.deviceID} (generation ${session.generation})`);
    return {
      chatToken: chat.token,
      imToken: im.token,
      userID: user.userID,
      expireTimeSeconds: this.settings.tokenTtlSeconds,
      device: { deviceID: session.deviceID, generation: session.generation },
    };
  }

  /**
   * Whether a device session is still signed in: not signed out, kicked or expired by its idle
   * period, and holding a token that passes now. Pushes go to such sessions only.
   */
  sessionLive(session: DeviceSession): boolean {
    const user = this.accounts.byID(session.userID);
    if (!user) return false;
    if (this.devices.expireIfIdle(session, user.autoLogoutMonths)) this.tokens.revokeDevice(session.deviceID, TokenCode.expired);
    return session.status === 'online' && this.tokens.hasLiveToken(session.deviceID);
  }

  isOnline(userID: string): boolean {
    if (this.hooks.isConnected?.(userID)) return true;
    const now = this.now();
    return this.devices.forUser(userID).some((s) => s.status === 'online' && now - s.lastActiveTime < PRESENCE_WINDOW_MS);
  }

  lastOnlineTime(userID: string): number {
    return this.devices.forUser(userID).reduce((latest, s) => Math.max(latest, s.lastActiveTime), 0);
  }

  private sessionOf(grant: TokenGrant): AuthContext {
    const user = this.accounts.byID(grant.userID);
    const session = this.devices.get(grant.deviceID);
    if (!user || !session || session.userID !== user.userID) {
      throw new ApiError(TokenCode.notExist, TokenService.messageFor(TokenCode.notExist));
    }
    if (this.devices.expireIfIdle(session, user.autoLogoutMonths)) {
      this.tokens.revokeDevice(session.deviceID, TokenCode.expired);
    }
    if (session.status !== 'online') {
      const code = session.status === 'expired' ? TokenCode.expired : TokenCode.kicked;
      throw new ApiError(code, TokenService.messageFor(code));
    }
    this.devices.touch(session);
    return { user, session, grant };
  }
}

export function readDeviceMetadata(body: JsonMap): DeviceMetadata {
  return {
    installationID: readText(body, 'deviceID', 128),
    platform: readInt(body, 'platform') ?? 0,
    platformName: readText(body, 'platformName', 32),
    appVersion: readText(body, 'appVersion', 32),
    buildNumber: readInt(body, 'buildNumber') ?? 0,
    model: readText(body, 'model', 64),
    osVersion: readText(body, 'osVersion', 32),
  };
}
