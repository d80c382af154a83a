/** Wrong passwords in a row that lock an account. */
export const MAX_WRONG_PASSWORDS = 5;
/** How long a locked account refuses every password. */
export const LOCK_MS = 15 * 60 * 1000;

interface Record {
  wrong: number;
  lockedUntil: number;
}

/**
 * Password sign-in attempts per account: five wrong passwords in a row lock the account for a
 * while, during which even the right password is refused. The caller answers a locked account like
 * a wrong password, so the reply never tells a guesser that the lock is on.
 */
export class SignInAttempts {
  private readonly byUser = new Map<string, Record>();

  constructor(private readonly now: () => number) {}

  /** Whether the account takes no password now. */
  isLocked(userID: string): boolean {
    const entry = this.byUser.get(userID);
    if (!entry || entry.lockedUntil === 0) return false;
    if (this.now() < entry.lockedUntil) return true;
    this.byUser.delete(userID);
    return false;
  }

  /** A wrong password: the fifth in a row locks the account. */
  failed(userID: string): void {
    const entry = this.byUser.get(userID) ?? { wrong: 0, lockedUntil: 0 };
    entry.wrong += 1;
    if (entry.wrong >= MAX_WRONG_PASSWORDS) entry.lockedUntil = this.now() + LOCK_MS;
    this.byUser.set(userID, entry);
  }

  /** A right password starts the count again. */
  succeeded(userID: string): void {
    this.byUser.delete(userID);
  }
}
