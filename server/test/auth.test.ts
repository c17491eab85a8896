import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { codeMatches, generateCode, hashCode } from '../src/auth/codes.ts';
import { readStudentId } from '../src/auth/guard.ts';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.ts';
import { bearerToken, isWellFormedToken } from '../src/auth/sessions.ts';

const LOW = { N: 1024, r: 8, p: 1 };

describe('passwords', () => {
  it('checks a password with the settings stored in its hash', async () => {
    const hash = await hashPassword('pässword 1', LOW);
    assert.match(hash, /^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    assert.equal(await verifyPassword('pässword 1', hash), true);
    // The same text in another Unicode normal form is the same password.
    assert.equal(await verifyPassword('pa\u0308ssword 1', hash), true);
    assert.equal(await verifyPassword('pässword 2', hash), false);
    assert.notEqual(await hashPassword('pässword 1', LOW), hash, 'every hash has its own salt');
    for (const broken of ['', 'plain', 'scrypt$0$8$1$c2FsdA$a2V5', hash.replace(/\$[\w-]+$/, '$c2hvcnQ')]) {
      assert.equal(await verifyPassword('pässword 1', broken), false);
    }
  });

  it('asks for a new hash only when the stored one is weaker than the current settings', async () => {
    const hash = await hashPassword('x', LOW);
    assert.equal(needsRehash(hash, LOW), false);
    assert.equal(needsRehash(hash, { ...LOW, N: 2048 }), true);
    assert.equal(needsRehash('garbage', LOW), true);
  });
});

describe('verification codes', () => {
  it('are six digits, and their hash is bound to the secret and the email', () => {
    for (let i = 0; i < 200; i++) assert.match(generateCode(), /^\d{6}$/);
    const secret = randomBytes(32);
    const stored = hashCode(secret, 'a@example.test', '012345');
    assert.equal(codeMatches(secret, 'a@example.test', '012345', stored), true);
    assert.equal(codeMatches(secret, 'a@example.test', '12345', stored), false);
    assert.equal(codeMatches(secret, 'b@example.test', '012345', stored), false);
    assert.equal(codeMatches(randomBytes(32), 'a@example.test', '012345', stored), false);
  });
});

describe('tokens and ids', () => {
  it('reads a bearer token from the Authorization header', () => {
    const token = randomBytes(32).toString('base64url');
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
    assert.equal(isWellFormedToken(token), true);
    assert.equal(isWellFormedToken(`${token}x`), false);
    assert.equal(isWellFormedToken('a'.repeat(42) + '='), false);
  });

  it('reads a student id given as an integer or its decimal text', () => {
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
