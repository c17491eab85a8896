/*
 * Checks the building blocks of authentication directly, without a server or a store: password
 * hashes, the number of hashing threads, verification codes, bearer tokens and student ids. Many
 * checks are tables of input and expected result. Malformed input must give false or null and not
 * an exception, so that callers can treat it like a wrong value.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { codeMatches, generateCode, hashCode } from '../src/auth/codes.ts';
import { readStudentId } from '../src/auth/guard.ts';
import { hashThreadsFor, memoryLimitBytes } from '../src/shared/hash_threads.ts';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.ts';
import { bearerToken, isWellFormedToken } from '../src/auth/sessions.ts';

/**
 * A very low cost that keeps the tests quick. It shows up in the hash as m=64,t=1,p=1 and is the
 * baseline that needsRehash is compared against.
 */
const LOW = { memoryKiB: 64, passes: 1, lanes: 1 };

/** A hash as the server stored them before Argon2id: "scrypt$N$r$p$salt$key". */
function scryptHash(password: string, N = 1024): string {
  const salt = randomBytes(16);
  // The text is normalized before hashing, or the test with the decomposed umlaut could not match.
  // With N = 1024 and r = 8, scrypt needs 128 × 1024 × 8 bytes, about 1 MiB.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('passwords', () => {
  it('checks a password with the settings stored in its hash', async () => {
    const hash = await hashPassword('pässword 1', LOW);
    assert.match(hash, /^\$argon2id\$v=19\$m=64,t=1,p=1\$[\w+/]+\$[\w+/]+$/);
    assert.equal(await verifyPassword('pässword 1', hash), true);
    // The same text in another Unicode normal form is the same password.
    assert.equal(await verifyPassword('pa\u0308ssword 1', hash), true);
    assert.equal(await verifyPassword('pässword 2', hash), false);
    assert.notEqual(await hashPassword('pässword 1', LOW), hash, 'every hash has its own salt');
    // Covers an empty value, text in no known format, a hash without its last field and one whose
    // last field is too short.
    for (const broken of ['', 'plain', '$argon2id$v=19$m=64,t=1,p=1$c2FsdA', hash.replace(/\$[\w+/]+$/, '$c2hvcnQ')]) {
      assert.equal(await verifyPassword('pässword 1', broken), false);
    }
  });

  it('still checks the scrypt hashes stored before Argon2id', async () => {
    const hash = scryptHash('pässword 1');
    assert.equal(await verifyPassword('pässword 1', hash), true);
    assert.equal(await verifyPassword('pa\u0308ssword 1', hash), true);
    assert.equal(await verifyPassword('pässword 2', hash), false);
    // With r = 8 scrypt takes 1024 bytes per unit of N, so the N of 16777216 below asks for 16
    // GiB. An N of 0 is no valid cost at all.
    const cases = [
      'scrypt$0$8$1$c2FsdA$a2V5',
      hash.replace(/\$[\w-]+$/, '$c2hvcnQ'),
      // A stored cost that would take gigabytes is refused, not attempted.
      hash.replace(/^scrypt\$1024\$/, 'scrypt$16777216$'),
    ];
    for (const broken of cases) assert.equal(await verifyPassword('pässword 1', broken), false, broken);
  });

  it('asks for a new hash when the stored one is scrypt or weaker than the current settings', async () => {
    const hash = await hashPassword('x', LOW);
    // The comparison goes one way: 64 KiB stored against 128 KiB wanted asks for a new hash, while
    // three passes stored against one wanted is left alone.
    assert.equal(needsRehash(hash, LOW), false);
    assert.equal(needsRehash(hash, { ...LOW, memoryKiB: 128 }), true);
    assert.equal(needsRehash(hash, { ...LOW, passes: 2 }), true);
    assert.equal(needsRehash(await hashPassword('x', { ...LOW, passes: 3 }), LOW), false);
    assert.equal(needsRehash(scryptHash('x'), LOW), true);
    assert.equal(needsRehash('garbage', LOW), true);
  });
});

describe('hashing threads', () => {
  const cost = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };
  const MB = 1024 * 1024;
  // At a quarter of the memory and 31 MB a hash, 1024 MB gives 256 / 31, rounded down to 8; 256 MB
  // gives 64 / 31, so 2; 64 MB gives 0, raised to 1. In the first row the cores are the limit.
  const cases: Array<[number, number, number]> = [
    [16, 64 * 1024 * MB, 16], // a large machine: one per core
    [16, 1024 * MB, 8], // a 1 GB container: a quarter of it for hashing, 31 MB a hash
    [4, 256 * MB, 2],
    [8, 64 * MB, 1], // never none
  ];
  for (const [cores, memory, threads] of cases) {
    it(`${cores} cores and ${memory / MB} MB hash ${threads} at once`, () => {
      assert.equal(hashThreadsFor(cores, memory, cost), threads);
    });
  }

  it('reads the container memory limit, "max" meaning none', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-cgroup-'));
    try {
      const limited = path.join(dir, 'limited');
      const unlimited = path.join(dir, 'unlimited');
      await writeFile(limited, `${512 * MB}\n`);
      await writeFile(unlimited, 'max\n');
      // Neither the unlimited nor the missing file may hide the 512 MB limit. The minimum allows
      // for a test machine with less memory than that.
      assert.equal(
        memoryLimitBytes([unlimited, limited, path.join(dir, 'missing')]),
        Math.min(512 * MB, os.totalmem()),
      );
      assert.equal(memoryLimitBytes([unlimited]) <= os.totalmem(), true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('verification codes', () => {
  it('are six digits, and their hash is bound to the secret and the email', () => {
    // One code in ten starts with a zero, so among 200 draws a generator that dropped leading
    // zeros would almost surely be caught.
    for (let i = 0; i < 200; i++) assert.match(generateCode(), /^\d{6}$/);
    const secret = randomBytes(32);
    const stored = hashCode(secret, 'a@example.test', '012345');
    assert.equal(codeMatches(secret, 'a@example.test', '012345', stored), true);
    // Codes are compared as text: without its leading zero the same number is a different code.
    assert.equal(codeMatches(secret, 'a@example.test', '12345', stored), false);
    assert.equal(codeMatches(secret, 'b@example.test', '012345', stored), false);
    assert.equal(codeMatches(randomBytes(32), 'a@example.test', '012345', stored), false);
  });
});

describe('tokens and ids', () => {
  it('reads a bearer token from the Authorization header', () => {
    const token = randomBytes(32).toString('base64url');
    // The scheme may be in either case and extra spaces are accepted, but a second word after the
    // token rejects the whole header.
    const cases: Array<[string | undefined, string | null]> = [
      [`Bearer ${token}`, token],
      [`bearer ${token}`, token],
      [`Bearer  ${token} `, token],
      [undefined, null],
      ['', null],
      [`Basic ${token}`, null],
      [`Bearer ${token} extra`, null],
    ];
    for (const [header, expected] of cases) assert.equal(bearerToken(header), expected, String(header));
    // 32 bytes make 43 base64url characters without padding. The first bad token is one too long;
    // the second has the right length but a character outside the alphabet.
    assert.equal(isWellFormedToken(token), true);
    assert.equal(isWellFormedToken(`${token}x`), false);
    assert.equal(isWellFormedToken('a'.repeat(42) + '='), false);
  });

  it('reads a student id given as an integer or its decimal text', () => {
    // Number() would read '1e3' as 1000 and '0x11' as 17, and [17] turns into '17' as text. All
    // three must be refused, so loose conversion is not enough.
    const cases: Array<[unknown, number | null]> = [
      [17, 17],
      ['17', 17],
      [' 17 ', 17],
      [0, null],
      [-3, null],
      [1.5, null],
      ['1e3', null],
      ['0x11', null],
      ['', null],
      [null, null],
      [undefined, null],
      [[17], null],
      [Number.MAX_SAFE_INTEGER + 1, null],
    ];
    for (const [value, expected] of cases) assert.equal(readStudentId(value), expected, JSON.stringify(value));
  });
});
