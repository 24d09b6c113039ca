/*
 * Covers the credentials of an account: password hashes, bearer tokens and one-time codes.
 * Passwords are kept as salted scrypt strings that verifyPassword takes apart again. The tokens
 * table holds only hashes, so issueToken returns the one plain copy and userForToken hashes what
 * it is given to find the user. Codes live in a CodeBook's memory and are lost with the process.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';

/**
 * The cast picks the form without options, so Node's default cost applies. The stored string
 * records neither cost nor key length; changing either makes existing hashes fail.
 */
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

/**
 * userForToken casts its row to this shape with no runtime check, so the fields must match the
 * columns of users.
 */
export interface UserRow {
  id: number;
  email: string | null;
  username: string | null;
  phone: string | null;
  display_name: string;
  country: string | null;
  preferred_genres: string;
  password_hash: string | null;
  lyrics_display_lang: string | null;
  ui_theme: string | null;
  share_region: string;
  created_at: number;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // An account with no password hash can't be matched by any password.
  if (!stored) return false;
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const key = await scrypt(password, Buffer.from(saltHex, 'hex'), 32);
  const want = Buffer.from(keyHex, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return want.length === key.length && crypto.timingSafeEqual(want, key);
}

/**
 * Has no salt: the same token must give the same hash for the lookup by equality to work.
 */
export const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

export function issueToken(db: Db, userId: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    Date.now(),
  );
  return token;
}

export function userForToken(db: Db, token: string | null | undefined): UserRow | null {
  if (!token) return null;
  return (
    (db
      .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
      .get(tokenHash(token)) as UserRow | undefined) ?? null
  );
}

export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/** Mainland mobile number as the client tests it: 11 digits starting with 1, an 86 prefix dropped. */
export function normaliseCnPhone(text: string): string | null {
  let digits = text.replace(/\D/g, '');
  // "+86" and 11 digits make 13, of which the last 11 stay. A "0086" prefix doesn't start with 86,
  // so that number ends as null.
  if (digits.startsWith('86') && digits.length >= 13) digits = digits.slice(-11);
  return digits.length === 11 && digits.startsWith('1') ? digits : null;
}

export const looksEmail = (text: string): boolean => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);

export function sixDigitCode(): string {
  // The upper bound is excluded, so the range is 0 to 999999; 42 becomes "000042".
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

const CODE_TTL_MS = 10 * 60 * 1000;

interface PendingCode {
  code: string;
  purpose: string;
  at: number;
}

/**
 * Codes sent by text or e-mail, keyed by the normalised number or address.
 * Nothing is delivered: the test control reads the last one.
 */
export class CodeBook {
  private readonly codes = new Map<string, PendingCode>();

  issue(target: string, purpose: string): string {
    const code = sixDigitCode();
    // One entry per target: a new code replaces the earlier one, even one for another purpose.
    this.codes.set(target, { code, purpose, at: Date.now() });
    return code;
  }

  last(target: string): string | null {
    return this.codes.get(target)?.code ?? null;
  }

  /** A code is good once, for the purposes given, within its lifetime. */
  consume(target: string, code: string, purposes: string[]): boolean {
    const entry = this.codes.get(target);
    if (!entry || Date.now() - entry.at > CODE_TTL_MS || !purposes.includes(entry.purpose)) return false;
    const a = Buffer.from(entry.code);
    const b = Buffer.from(code);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return false;
    // Reached only on a full match, so a call with the wrong purpose doesn't use the code up.
    this.codes.delete(target);
    return true;
  }

  clear(): void {
    this.codes.clear();
  }
}
