import { createHash, randomBytes } from 'node:crypto';

export type TokenKind = 'chat' | 'im';

/** The codes of a rejected token, as the messaging platform numbers them. */
export const TokenCode = {
  expired: 1501,
  invalid: 1502,
  malformed: 1503,
  kicked: 1506,
  notExist: 1507,
} as const;

const MESSAGES: Record<number, string> = {
  [TokenCode.expired]: 'TokenExpiredError',
  [TokenCode.invalid]: 'TokenInvalidError',
  [TokenCode.malformed]: 'TokenMalformedError',
  [TokenCode.kicked]: 'TokenKickedError',
  [TokenCode.notExist]: 'TokenNotExistError',
};

export interface TokenGrant {
  kind: TokenKind;
  userID: string;
  /** The server's device session this token belongs to. */
  deviceID: string;
  expiresAt: number;
}

export type TokenCheck =
  | { ok: true; grant: TokenGrant }
  | { ok: false; code: number; message: string };

interface Entry extends TokenGrant {
  revokedWith?: number;
}

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/**
 * Issues and checks the chat (REST) and IM tokens. Tokens are 32 random bytes; only their
 * SHA-256 digest is kept, so the table itself never holds a usable token.
 */
export class TokenService {
  private readonly entries = new Map<string, Entry>();
  private readonly revokeListeners = new Set<(grant: TokenGrant, code: number) => void>();

  constructor(
    private readonly ttlMs: () => number,
    private readonly now: () => number,
  ) {}

  issue(kind: TokenKind, userID: string, deviceID: string): { token: string; grant: TokenGrant } {
    const token = randomBytes(32).toString('base64url');
    const grant: TokenGrant = { kind, userID, deviceID, expiresAt: this.now() + this.ttlMs() };
    this.entries.set(TokenService.digest(token), { ...grant });
    return { token, grant };
  }

  check(kind: TokenKind, token: string | undefined): TokenCheck {
    const key = TokenService.key(token);
    const code = this.refusalOf(kind, key);
    if (code !== null) return TokenService.fail(code);
    const entry = this.entries.get(key as string)!;
    return { ok: true, grant: { kind: entry.kind, userID: entry.userID, deviceID: entry.deviceID, expiresAt: entry.expiresAt } };
  }

  /**
   * The check of one token for as long as a holder keeps it (a messaging connection asks at every
   * frame): the code the token is refused with now, null while it is valid. The token is read and
   * hashed once; each call looks its entry up as it stands then, so a revocation, an expiry or the
   * clock's passing is seen at the very next call.
   */
  refusal(kind: TokenKind, token: string | undefined): () => number | null {
    const key = TokenService.key(token);
    return () => this.refusalOf(kind, key);
  }

  private refusalOf(kind: TokenKind, key: number | string): number | null {
    if (typeof key === 'number') return key;
    const entry = this.entries.get(key);
    if (!entry) return TokenCode.notExist;
    if (entry.kind !== kind) return TokenCode.invalid;
    if (entry.revokedWith !== undefined) return entry.revokedWith;
    if (this.now() >= entry.expiresAt) return TokenCode.expired;
    return null;
  }

  /** Whether a device session still holds a token that passes now (neither expired nor revoked). */
  hasLiveToken(deviceID: string): boolean {
    const now = this.now();
    for (const entry of this.entries.values()) {
      if (entry.deviceID === deviceID && entry.revokedWith === undefined && now < entry.expiresAt) return true;
    }
    return false;
  }

  /** Ends every token of a device session (a sign-out, a new sign-in on the same installation). */
  revokeDevice(deviceID: string, code: number = TokenCode.kicked): void {
    this.revokeWhere((e) => e.deviceID === deviceID, code);
  }

  /** Makes every token of a user expired, as if its lifetime had run out. */
  expireUser(userID: string): void {
    const now = this.now();
    for (const entry of this.entries.values()) {
      if (entry.userID === userID && entry.revokedWith === undefined && entry.expiresAt > now) {
        entry.expiresAt = now;
        this.emit(entry, TokenCode.expired);
      }
    }
  }

  /** Told whenever a live token stops being valid before its time (not on plain expiry by the clock). */
  onRevoked(listener: (grant: TokenGrant, code: number) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  static messageFor(code: number): string {
    return MESSAGES[code] ?? 'TokenInvalidError';
  }

  private revokeWhere(match: (entry: Entry) => boolean, code: number): void {
    for (const entry of this.entries.values()) {
      if (entry.revokedWith === undefined && match(entry)) {
        entry.revokedWith = code;
        this.emit(entry, code);
      }
    }
  }

  private emit(entry: Entry, code: number): void {
    const grant: TokenGrant = { kind: entry.kind, userID: entry.userID, deviceID: entry.deviceID, expiresAt: entry.expiresAt };
    for (const listener of this.revokeListeners) listener(grant, code);
  }

  private static fail(code: number): TokenCheck {
    return { ok: false, code, message: TokenService.messageFor(code) };
  }

  /** The table's key of a token: its digest, or the code of a token that cannot be in the table. */
  private static key(token: string | undefined): number | string {
    const value = (token ?? '').trim();
    if (value === '') return TokenCode.notExist;
    if (!TOKEN_FORMAT.test(value)) return TokenCode.malformed;
    return TokenService.digest(value);
  }

  private static digest(token: string): string {
    return createHash('sha256').update(token).digest('hex');
  }
}
