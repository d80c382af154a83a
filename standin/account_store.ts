import { randomInt } from 'node:crypto';

import { hashPassword, verifyPassword } from './password';

/** The privacy switches of a user by their server keys, with their defaults. */
export const PRIVACY_DEFAULTS: Readonly<Record<string, boolean>> = {
  friendVerifyRequired: true,
  showOnlineStatus: true,
  showRegion: true,
  autoRejectGroupInvite: false,
  searchableByUsername: true,
  searchableByCard: true,
  searchableByGroup: true,
  searchableByEmail: true,
  searchableByQrcode: false,
};

export interface UserRecord {
  userID: string;
  areaCode: string;
  phoneNumber: string;
  email: string;
  passwordHash: string;
  nickname: string;
  faceURL: string;
  gender: number;
  birth: number;
  region: string;
  selfSignature: string;
  createTime: number;
  privacy: Record<string, boolean>;
  autoLogoutMonths: number;
  /** Accounts that exist for the system itself (customer service) and cannot sign in. */
  serviceOnly: boolean;
}

export const AREA_CODE = '+86';
export const AUTO_LOGOUT_OPTIONS = [1, 3, 6, 12];

export function isPhone(account: string): boolean {
  return /^1\d{10}$/.test(account);
}

export function isEmail(account: string): boolean {
  return account.length <= 128 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(account);
}

/** Users of the stand-in, kept in memory for the life of the process. */
export class AccountStore {
  private readonly users = new Map<string, UserRecord>();

  constructor(private readonly now: () => number) {}

  all(): UserRecord[] {
    return [...this.users.values()];
  }

  byID(userID: string): UserRecord | undefined {
    return this.users.get(userID);
  }

  byPhone(phoneNumber: string): UserRecord | undefined {
    return this.all().find((u) => u.phoneNumber !== '' && u.phoneNumber === phoneNumber);
  }

  byEmail(email: string): UserRecord | undefined {
    const wanted = email.toLowerCase();
    return this.all().find((u) => u.email !== '' && u.email.toLowerCase() === wanted);
  }

  /** The account typed on the sign-in screen: a phone number or an e-mail address. */
  byAccount(account: string): UserRecord | undefined {
    if (isPhone(account)) return this.byPhone(account);
    if (isEmail(account)) return this.byEmail(account);
    return undefined;
  }

  async create(fields: {
    userID?: string;
    phoneNumber?: string;
    email?: string;
    password?: string;
    nickname?: string;
    faceURL?: string;
    gender?: number;
    region?: string;
    selfSignature?: string;
    serviceOnly?: boolean;
  }): Promise<UserRecord> {
    const userID = fields.userID ?? this.newUserID();
    if (this.users.has(userID)) throw new Error(`user ${userID} exists`);
    const user: UserRecord = {
      userID,
      areaCode: AREA_CODE,
      phoneNumber: fields.phoneNumber ?? '',
      email: fields.email ?? '',
      passwordHash: fields.password ? await hashPassword(fields.password) : '',
      nickname: fields.nickname ?? '',
      faceURL: fields.faceURL ?? '',
      gender: fields.gender ?? 0,
      birth: 0,
      region: fields.region ?? '',
      selfSignature: fields.selfSignature ?? '',
      createTime: this.now(),
      privacy: { ...PRIVACY_DEFAULTS },
      autoLogoutMonths: 6,
      serviceOnly: fields.serviceOnly ?? false,
    };
    this.users.set(userID, user);
    return user;
  }

  /** Deletes an account for good (its cancellation). */
  remove(userID: string): void {
    this.users.delete(userID);
  }

  async checkPassword(user: UserRecord, password: string): Promise<boolean> {
    if (user.serviceOnly || user.passwordHash === '') return false;
    return verifyPassword(password, user.passwordHash);
  }

  async setPassword(user: UserRecord, password: string): Promise<void> {
    user.passwordHash = await hashPassword(password);
  }

  private newUserID(): string {
    for (;;) {
      const id = String(randomInt(1_000_000_000, 10_000_000_000));
      if (!this.users.has(id)) return id;
    }
  }
}

/** The record of a user as "/user/find/full" gives it to the user itself. */
export function ownRecord(user: UserRecord, online: boolean, lastOnlineTime: number): Record<string, unknown> {
  return {
    userID: user.userID,
    account: user.phoneNumber || user.email,
    nickname: user.nickname,
    faceURL: user.faceURL,
    areaCode: user.areaCode,
    phoneNumber: user.phoneNumber,
    email: user.email,
    gender: user.gender,
    // An unset birthday is left out rather than sent as 0.
    ...(user.birth > 0 ? { birth: user.birth } : {}),
    region: user.region,
    selfSignature: user.selfSignature,
    hasPassword: user.passwordHash !== '',
    createTime: user.createTime,
    online,
    lastOnlineTime,
    showOnlineStatus: user.privacy.showOnlineStatus,
    showRegion: user.privacy.showRegion,
  };
}

/**
 * The record of another user: no phone number, account or password flag; the e-mail address only
 * between friends; region and online state only where the user's switches allow them.
 */
export function otherRecord(
  user: UserRecord,
  friend: boolean,
  online: boolean,
  lastOnlineTime: number,
): Record<string, unknown> {
  const showOnline = user.privacy.showOnlineStatus !== false;
  const showRegion = user.privacy.showRegion !== false;
  return {
    userID: user.userID,
    nickname: user.nickname,
    faceURL: user.faceURL,
    gender: user.gender,
    selfSignature: user.selfSignature,
    email: friend ? user.email : '',
    region: showRegion ? user.region : '',
    online: showOnline ? online : false,
    lastOnlineTime: showOnline ? lastOnlineTime : 0,
    showOnlineStatus: showOnline,
    showRegion,
  };
}

export function publicRecord(user: UserRecord): Record<string, unknown> {
  return { userID: user.userID, nickname: user.nickname, faceURL: user.faceURL };
}
