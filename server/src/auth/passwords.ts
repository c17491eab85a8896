import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../config.ts';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's N=2^17, r=8.
function maxmemOf(params: ScryptParams): number {
  return 128 * params.N * params.r + 32 * 1024 * 1024;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = maxmemOf(params);
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** The same work on the calling thread: for a worker thread of its own, never the event loop. */
function deriveSync(password: string, salt: Buffer, params: ScryptParams): Buffer {
  return scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: maxmemOf(params) });
}

function formatHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A self-describing hash: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return formatHash(params, salt, await derive(password, salt, params));
}

/** hashPassword on the calling thread. */
export function hashPasswordSync(password: string, params: ScryptParams): string {
  const salt = randomBytes(SALT_LENGTH);
  return formatHash(params, salt, deriveSync(password, salt, params));
}

/** verifyPassword on the calling thread. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (parsed === null || parsed.key.length !== KEY_LENGTH) return false;
  return timingSafeEqual(deriveSync(password, parsed.salt, parsed.params), parsed.key);
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') };
}

/** Checks a password against a stored hash with the parameters stored in it. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null || parsed.key.length !== KEY_LENGTH) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with weaker settings than the current ones. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored);
  if (parsed === null) return true;
  return parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p;
}

/**
 * Spends the same work as checking a real password, for logins with an unknown email, so the answer
 * time does not tell which emails have accounts.
 */
export class DummyPasswordCheck {
  private readonly params: ScryptParams;
  private readonly hasher: PasswordHasher;
  private hash: Promise<string> | null = null;

  constructor(params: ScryptParams, hasher: PasswordHasher = directHasher) {
    this.params = params;
    this.hasher = hasher;
  }

  /** Makes the stand-in hash ahead of the first login, so that one costs no more than the others. */
  prepare(): Promise<string> {
    // Made on the calling thread's pool once, so a full hashing queue cannot fail start-up.
    this.hash ??= hashPassword(randomBytes(16).toString('hex'), this.params);
    return this.hash;
  }

  async spend(password: string): Promise<void> {
    await this.hasher.verify(password, await this.prepare());
  }
}

/** Where passwords are hashed and checked: a worker pool in the server (password_pool.ts). */
export interface PasswordHasher {
  hash(password: string, params: ScryptParams): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** Hashing on libuv's shared threads; for tools and tests, not for a serving process. */
const directHasher: PasswordHasher = { hash: hashPassword, verify: verifyPassword };
