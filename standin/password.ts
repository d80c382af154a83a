/*
 * Hashes passwords with scrypt, checks them against the stored string, and draws random passwords
 * that fit the sign-in rule.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC gives equivalent Unicode spellings the same hash. scrypt needs about 128 * N * r bytes,
    // here 128 * 16384 * 8 = 16 MiB, which fits under `maxmem`; costs that exceed it make the
    // promise reject.
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The costs come from the stored string, so older hashes still verify after N, R or P change.
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so this must come first.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64url'), n, r, p);
  return timingSafeEqual(key, expected);
}

/** The rule of the sign-in screen: 6 to 12 letters or digits. */
export function isPasswordValid(password: string): boolean {
  return /^[A-Za-z0-9]{6,12}$/.test(password);
}

/**
 * Leaves out l, o, I, O, 0 and 1, which are easily misread.
 */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh random password that passes the sign-in rule (letters and digits, 10 characters). */
export function randomPassword(): string {
  let out = '';
  // True for the empty string, so at least one draw is made; a draw lacking a digit or a letter is
  // discarded whole.
  while (!/[0-9]/.test(out) || !/[A-Za-z]/.test(out)) {
    out = '';
    for (let i = 0; i < 10; i += 1) out += ALPHABET[randomInt(ALPHABET.length)];
  }
  return out;
}
