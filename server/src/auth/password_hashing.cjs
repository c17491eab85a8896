// Hashing and checking passwords: asynchronously for the password pool (password_pool.ts), where the
// native library and node:crypto do the work on libuv's threads, and synchronously for tools and
// tests through passwords.ts.
'use strict';

const { hash, hashSync, verify, verifySync } = require('@node-rs/argon2');
const { randomBytes, scrypt: scryptCallback, scryptSync, timingSafeEqual } = require('node:crypto');
const { promisify } = require('node:util');

const scryptAsync = promisify(scryptCallback);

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

function argon2Options(cost) {
  return {
    algorithm: ARGON2ID,
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: cost.lanes,
    salt: randomBytes(SALT_LENGTH),
  };
}

function hashPasswordSync(password, cost) {
  return hashSync(password.normalize('NFC'), argon2Options(cost));
}

/** hashPasswordSync off the calling thread. */
function hashPasswordAsync(password, cost) {
  return hash(password.normalize('NFC'), argon2Options(cost));
}

/** scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the N=2^17, r=8 once used. */
function scryptOptions(scrypt) {
  return { N: scrypt.N, r: scrypt.r, p: scrypt.p, maxmem: 128 * scrypt.N * scrypt.r + 32 * 1024 * 1024 };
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
  const key = scryptSync(password.normalize('NFC'), scrypt.salt, SCRYPT_KEY_LENGTH, scryptOptions(scrypt));
  return timingSafeEqual(key, scrypt.key);
}

/** verifyPasswordSync off the calling thread. */
async function verifyPasswordAsync(password, stored) {
  if (argon2Cost(stored) !== null) {
    try {
      return await verify(stored, password.normalize('NFC'));
    } catch {
      return false;
    }
  }
  const scrypt = typeof stored === 'string' ? parseScrypt(stored) : null;
  if (scrypt === null) return false;
  const key = await scryptAsync(password.normalize('NFC'), scrypt.salt, SCRYPT_KEY_LENGTH, scryptOptions(scrypt));
  return timingSafeEqual(key, scrypt.key);
}

module.exports = { argon2Cost, hashPasswordAsync, hashPasswordSync, verifyPasswordAsync, verifyPasswordSync };
