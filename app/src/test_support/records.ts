// Server records as the app holds them once decoded, for tests that start a screen with one.
import type { JsonObject } from '@/models/json';
import { User } from '@/models/user';

/** The student record as a `User`; a record the app would refuse fails the test at once. */
export function userOf(json: JsonObject): User {
  const user = User.fromJson(json);
  if (user === null) throw new TypeError('Not a usable student record');
  return user;
}
