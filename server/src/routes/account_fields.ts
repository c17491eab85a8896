// The fields of the account routes: the student record as the app receives it, and the checks and
// messages of emails, names, courses and years.
import { HttpError } from '../errors.ts';
import { catalogueFeed, unknownUnitMessage } from '../feeds/catalogue_feed.ts';
import type { Student } from '../store/account_store.ts';
import type { Store } from '../store/store.ts';
import { messageSchema, statusAnswer } from './answers.ts';

/** The student as the app receives it; the key order is part of the answer. */
// A type, not an interface, so that it fits the answer schema's type (which allows more keys).
export type UserRecord = {
  id: number;
  name: string;
  email: string;
  course: string;
  year_of_study: string;
  university: string;
  unit_codes: string[];
  /** Minutes before each class its reminder comes; 0 when off. */
  reminder_minutes: number;
};

export function toUserRecord(student: Student): UserRecord {
  return {
    id: student.id,
    name: student.name,
    email: student.email,
    course: student.course,
    year_of_study: student.yearOfStudy,
    university: student.university,
    unit_codes: student.unitCodes,
    reminder_minutes: student.reminderMinutes,
  };
}

const YEARS_OF_STUDY = ['Year 1', 'Year 2', 'Year 3', 'Year 4', 'Year 5+'];

export const TEXT_LIMIT = 100;
const EMAIL_LIMIT = 254;
const UNIT_CODES_MAX = 50;
const UNIT_CODE_LIMIT = 20;

export const ACCOUNT_MESSAGES = {
  invalidEmail: 'Please enter a valid email address.',
  accountExists: 'An account with this email already exists. Please log in.',
  mailFailed: 'We could not send the email. Please try again later.',
  codeSent: 'Verification code sent',
  resetRequested: 'If an account uses this email, a code is on its way.',
  verified: 'Email verified',
  verifyFirst: 'Please verify your email first.',
  created: 'Account created',
  badLogin: 'Invalid email or password',
  wrongCurrentPassword: 'The current password is not correct.',
  passwordChanged: 'Password changed. Log in with your new password.',
  passwordUpdated: 'Password changed',
  loggedOutEverywhere: 'Logged out of all devices',
  profileUpdated: 'Profile updated',
};

// The pattern browsers use for <input type="email">: no spaces, commas or angle brackets can slip into a recipient.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(email: string): boolean {
  return email.length <= EMAIL_LIMIT && EMAIL_PATTERN.test(email);
}

export function fieldError(field: string, problem: string): HttpError {
  return new HttpError(400, `The field "${field}" ${problem}.`);
}

/** A trimmed, non-empty text of at most TEXT_LIMIT characters. */
export function requiredText(value: string, field: string): string {
  const text = value.trim();
  if (text === '') throw fieldError(field, 'must not be empty');
  if (text.length > TEXT_LIMIT) throw fieldError(field, `must be at most ${TEXT_LIMIT} characters long`);
  return text;
}

export function yearOfStudy(value: string, field = 'year_of_study'): string {
  if (!YEARS_OF_STUDY.includes(value)) {
    throw fieldError(field, `must be one of ${YEARS_OF_STUDY.map((year) => `"${year}"`).join(', ')}`);
  }
  return value;
}

/** Refuses, with the first one named, codes of units the catalogue does not have. */
export async function refuseUnknownUnits(store: Store, codes: string[]): Promise<void> {
  const [unknown] = await catalogueFeed(store).unknownUnitCodes(codes);
  if (unknown !== undefined) throw new HttpError(400, unknownUnitMessage(unknown));
}

/** Trimmed, upper-cased, without repeats, in the order given. */
export function unitCodes(values: string[]): string[] {
  if (values.length > UNIT_CODES_MAX) throw fieldError('unit_codes', `may hold at most ${UNIT_CODES_MAX} codes`);
  const codes: string[] = [];
  for (const value of values) {
    const code = value.trim().toUpperCase();
    if (code === '') throw fieldError('unit_codes', 'must not hold an empty code');
    if (code.length > UNIT_CODE_LIMIT) {
      throw fieldError('unit_codes', `must hold codes of at most ${UNIT_CODE_LIMIT} characters`);
    }
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

export const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    course: { type: 'string' },
    year_of_study: { type: 'string' },
    university: { type: 'string' },
    unit_codes: { type: 'array', items: { type: 'string' } },
    reminder_minutes: { type: 'integer' },
  },
} as const;

export const sessionAnswerSchema = statusAnswer({
  user: userRecordSchema,
  token: { type: 'string' },
  // Kept by the device and sent with its later logins of the email (auth/device_proofs.ts).
  device_proof: { type: 'string' },
});

export const emailField = { type: 'string', maxLength: 1000 } as const;
export const textField = { type: 'string', maxLength: 1000 } as const;
export const passwordField = { type: 'string', maxLength: 4096 } as const;
export const codeField = { type: 'string', maxLength: 100 } as const;
export const ticketField = { type: 'string', maxLength: 200 } as const;
export const deviceProofField = { type: 'string', maxLength: 200 } as const;
export const unitCodesField = {
  type: 'array',
  maxItems: 1000,
  items: { type: 'string', maxLength: 1000 },
} as const;

/** A request that names only an email, answered with a message: a code for sign-up or for a reset. */
export const emailRequestSchema = {
  body: { type: 'object', required: ['email'], properties: { email: emailField } },
  response: { 200: messageSchema },
} as const;
