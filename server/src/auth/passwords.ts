// Password hashes: Argon2id at the configured cost, older scrypt hashes still checked (and replaced at
// the next login), and the stand-in check that spends a hash's time on an email without an account.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { PasswordHashing } from '../config.ts';

/** The synchronous primitives, shared with the pool's threads (password_hashing.cjs). */
interface PasswordHashingModule {
  argon2Cost(stored: string): PasswordHashing | null;
  hashPasswordSync(password: string, cost: PasswordHashing): string;
  verifyPasswordSync(password: string, stored: string): boolean;
}

const hashing = createRequire(import.meta.url)('./password_hashing.cjs') as PasswordHashingModule;

/**
 * Hashes a password with Argon2id, on the calling thread: for tools and tests; a serving process
 * hashes through its password pool (password_pool.ts), never on its event loop. The answer is the
 * standard self-describing text "$argon2id$v=19$m=…,t=…,p=…$salt$hash".
 */
export const hashPasswordSync = hashing.hashPasswordSync;

/** Checks a password against a stored hash (Argon2id, or an older scrypt one) with the cost stored in it. */
export const verifyPasswordSync = hashing.verifyPasswordSync;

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
  const made = hashing.argon2Cost(stored);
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
  /** Whether a check asked for now would be refused for want of room (where the hasher has a bound). */
  full?(): boolean;
  /** When full: how long until a check would be taken (a busy answer's Retry-After). */
  busyRetryMs?(): number;
}
