import { randomInt, timingSafeEqual } from 'node:crypto';

import { ApiError, ErrCode } from './envelope';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const RESEND_INTERVAL_MS = 60 * 1000;
const MAX_ATTEMPTS = 5;

interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

/**
 * One-time verification codes. The stand-in has no SMS or mail gateway: in development it makes a
 * random code and shows it on its own console; in any other mode no code is ever issued or accepted.
 */
export class VerifyCodes {
  private readonly pending = new Map<string, PendingCode>();
  private readonly lastCodes = new Map<string, string>();

  constructor(
    private readonly development: boolean,
    private readonly now: () => number,
    private readonly announce: (account: string, usedFor: number, code: string) => void,
  ) {}

  send(account: string, usedFor: number): void {
    if (!this.development) {
      throw new ApiError(ErrCode.codeUnavailable, '驗證碼服務不可用', 'verification codes exist only in development');
    }
    const key = VerifyCodes.key(account, usedFor);
    const now = this.now();
    const earlier = this.pending.get(key);
    if (earlier && now - earlier.sentAt < RESEND_INTERVAL_MS) {
      throw new ApiError(ErrCode.codeTooFrequent, '驗證碼發送過於頻繁，請稍後再試');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(key, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, attempts: 0 });
    this.lastCodes.set(account, code);
    this.announce(account, usedFor, code);
  }

  /** Uses up the code on success; wrong guesses count, and the fifth one ends the code. */
  consume(account: string, usedFor: number, code: string): void {
    const mismatch = new ApiError(ErrCode.codeMismatch, '驗證碼錯誤或已過期');
    if (!this.development) throw mismatch;
    const key = VerifyCodes.key(account, usedFor);
    const entry = this.pending.get(key);
    if (!entry || this.now() >= entry.expiresAt) {
      this.pending.delete(key);
      throw mismatch;
    }
    const given = Buffer.from(code.padEnd(6).slice(0, 6));
    if (code.length !== 6 || !timingSafeEqual(given, Buffer.from(entry.code))) {
      entry.attempts += 1;
      if (entry.attempts >= MAX_ATTEMPTS) this.pending.delete(key);
      throw mismatch;
    }
    this.pending.delete(key);
  }

  /** The latest code sent to an account (test control only). */
  lastCode(account: string): string | undefined {
    return this.lastCodes.get(account);
  }

  private static key(account: string, usedFor: number): string {
    return `${usedFor}|${account.toLowerCase()}`;
  }
}
