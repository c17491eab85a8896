// Hashing and checking passwords, synchronously: on the password pool's threads (password_worker.cjs)
// and, for tools and tests, through passwords.ts. CommonJS with nothing but the native Argon2 library
// and node:crypto, so a hashing thread loads no TypeScript: each costs a few MB instead of twice that.
'use strict';

const { hashSync, verifySync } = require('@node-rs/argon2');
const { randomBytes, scryptSync, timingSafeEqual } = require('node:crypto');

const SALT_LENGTH = 16;
const SCRYPT_KEY_LENGTH = 32;
// The library's Algorithm.Argon2id.
const ARGON2ID = 2;
const ARGON2_PREFIX = '$argon2id$v=19$';
/** The largest scrypt cost a stored hash may ask for: a forged one must not take the server's memory. */
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

/** The cost of an Argon2id hash "$argon2id$v=19$m=…,t=…,p=…$salt$hash", or null for another text. */
function argon2Cost(stored) {
  if (typeof stored !== 'string' || !stored.startsWith(ARGON2_PREFIX)) return null;
  const parts = stored.slice(ARGON2_PREFIX.length).split('$');
  if (parts.length !== 3) return null;
  const cost = /^m=(\d{1,9}),t=(\d{1,4}),p=(\d{1,3})$/.exec(parts[0]);
  if (cost === null) return null;
  return { memoryKiB: Number(cost[1]), passes: Number(cost[2]), lanes: Number(cost[3]) };
}

/**
 * Hashes made before Argon2id came in: "scrypt$N$r$p$salt$key", salt and key in base64url. They are
 * still checked, and replaced by an Argon2id hash at the student's next successful login.
 */
function parseScrypt(stored) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  if (128 * N * r > SCRYPT_MAX_MEMORY) return null;
  const key = Buffer.from(parts[5], 'base64url');
  if (key.length !== SCRYPT_KEY_LENGTH) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64url'), key };
}

function hashPasswordSync(password, cost) {
  return hashSync(password.normalize('NFC'), {
    algorithm: ARGON2ID,
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: cost.lanes,
    salt: randomBytes(SALT_LENGTH),
  });
}

function verifyPasswordSync(password, stored) {
  if (argon2Cost(stored) !== null) {
    try {
      return verifySync(stored, password.normalize('NFC'));
    } catch {
      // A hash the library cannot read matches no password.
      return false;
    }
  }
  const scrypt = typeof stored === 'string' ? parseScrypt(stored) : null;
  if (scrypt === null) return false;
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the N=2^17, r=8 once used.
  const maxmem = 128 * scrypt.N * scrypt.r + 32 * 1024 * 1024;
  const key = scryptSync(password.normalize('NFC'), scrypt.salt, SCRYPT_KEY_LENGTH, {
    N: scrypt.N,
    r: scrypt.r,
    p: scrypt.p,
    maxmem,
  });
  return timingSafeEqual(key, scrypt.key);
}

module.exports = { argon2Cost, hashPasswordSync, verifyPasswordSync };
