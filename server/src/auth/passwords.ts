import { hashSync as argon2HashSync, verifySync as argon2VerifySync } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { PasswordHashing } from '../config.ts';

const SALT_LENGTH = 16;
const SCRYPT_KEY_LENGTH = 32;

/**
 * Hashes made before Argon2id came in: "scrypt$N$r$p$salt$key", salt and key in base64url. They are
 * still checked, and replaced by an Argon2id hash at the student's next successful login.
 */
interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The largest scrypt cost a stored hash may ask for: a forged one must not take the server's memory. */
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

function parseScrypt(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  if (128 * N * r > SCRYPT_MAX_MEMORY) return null;
  const key = Buffer.from(parts[5], 'base64url');
  if (key.length !== SCRYPT_KEY_LENGTH) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64url'), key };
}

function verifyScrypt(password: string, hash: ScryptHash): boolean {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the N=2^17, r=8 once used.
  const maxmem = 128 * hash.N * hash.r + 32 * 1024 * 1024;
  const key = scryptSync(password.normalize('NFC'), hash.salt, SCRYPT_KEY_LENGTH, {
    N: hash.N,
    r: hash.r,
    p: hash.p,
    maxmem,
  });
  return timingSafeEqual(key, hash.key);
}

const ARGON2_PREFIX = '$argon2id$v=19$';
// The library's Algorithm.Argon2id; its enum is declared const, which erasable TypeScript cannot read.
const ARGON2ID = 2 as Algorithm;

/** The cost an Argon2id hash was made with, from its "$argon2id$v=19$m=…,t=…,p=…$salt$hash" text. */
function argon2Cost(stored: string): PasswordHashing | null {
  if (!stored.startsWith(ARGON2_PREFIX)) return null;
  const parts = stored.slice(ARGON2_PREFIX.length).split('$');
  if (parts.length !== 3) return null;
  const cost = /^m=(\d{1,9}),t=(\d{1,4}),p=(\d{1,3})$/.exec(parts[0]);
  if (cost === null) return null;
  return { memoryKiB: Number(cost[1]), passes: Number(cost[2]), lanes: Number(cost[3]) };
}

/**
 * Hashes a password with Argon2id, on the calling thread: the password pool's worker threads call it
 * (password_worker.ts), never the event loop of a serving process. The answer is the standard
 * self-describing text "$argon2id$v=19$m=…,t=…,p=…$salt$hash".
 */
export function hashPasswordSync(password: string, cost: PasswordHashing): string {
  return argon2HashSync(password.normalize('NFC'), {
    algorithm: ARGON2ID,
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: cost.lanes,
    salt: randomBytes(SALT_LENGTH),
  });
}

/** Checks a password against a stored hash (Argon2id, or an older scrypt one) with the cost stored in it. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  if (argon2Cost(stored) !== null) {
    try {
      return argon2VerifySync(stored, password.normalize('NFC'));
    } catch {
      // A hash the library cannot read matches no password.
      return false;
    }
  }
  const scrypt = parseScrypt(stored);
  return scrypt !== null && verifyScrypt(password, scrypt);
}

/** hashPasswordSync for tools (demo data) and tests; a serving process hashes in its pool. */
export async function hashPassword(password: string, cost: PasswordHashing): Promise<string> {
  return hashPasswordSync(password, cost);
}

/** verifyPasswordSync for tools and tests. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return verifyPasswordSync(password, stored);
}

/** Whether a stored hash is not Argon2id at the current cost or more: it is replaced at the next login. */
export function needsRehash(stored: string, cost: PasswordHashing): boolean {
  const made = argon2Cost(stored);
  if (made === null) return true;
  return made.memoryKiB < cost.memoryKiB || made.passes < cost.passes || made.lanes < cost.lanes;
}

/**
 * Spends the same work as checking a real password, for logins with an unknown email, so the answer
 * time does not tell which emails have accounts.
 */
export class DummyPasswordCheck {
  private readonly cost: PasswordHashing;
  private readonly hasher: PasswordHasher;
  private hash: Promise<string> | null = null;

  constructor(cost: PasswordHashing, hasher: PasswordHasher) {
    this.cost = cost;
    this.hasher = hasher;
  }

  /** Makes the stand-in hash ahead of the first login, so that one costs no more than the others. */
  prepare(): Promise<string> {
    // Made on the calling thread once (a few tens of milliseconds at start), so a full hashing queue
    // cannot fail start-up.
    this.hash ??= hashPassword(randomBytes(16).toString('hex'), this.cost);
    return this.hash;
  }

  async spend(password: string): Promise<void> {
    await this.hasher.verify(password, await this.prepare());
  }
}

/** Where passwords are hashed and checked: a worker pool in the server (password_pool.ts). */
export interface PasswordHasher {
  hash(password: string, cost: PasswordHashing): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}
