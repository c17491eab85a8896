// What a new password must be: its length, and not one of the most common passwords.
import { dictionary } from '@zxcvbn-ts/language-common';
import { HttpError } from '../errors.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
/** How many of the most common passwords are refused. */
const COMMON_REFUSED = 10_000;

export const LESS_COMMON_PASSWORD = 'Choose a less common password.';

let common: Set<string> | null = null;

/**
 * The most common passwords of the leaked-password frequency list that zxcvbn-ts keeps
 * (@zxcvbn-ts/language-common, most common first), lower-cased; read on first use.
 */
function commonPasswords(): Set<string> {
  if (common === null) {
    common = new Set(dictionary['passwords-common'].slice(0, COMMON_REFUSED).map((word) => word.toLowerCase()));
  }
  return common;
}

export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}

/**
 * Refuses a password a student may not choose (sign-up, reset, change): 400 with the field's
 * length rule, or with "Choose a less common password." for one of the most common passwords.
 */
export function checkNewPassword(password: string, field = 'password'): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new HttpError(400, `The field "${field}" must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`);
  }
  if (isCommonPassword(password)) throw new HttpError(400, LESS_COMMON_PASSWORD);
}
