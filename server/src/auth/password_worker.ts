// Runs in a worker thread of the password pool: the hashing happens here, synchronously, so it
// neither blocks the event loop nor occupies the threads that read files and talk to the database.
import type { PasswordHashing } from '../config.ts';
import { hashPasswordSync, verifyPasswordSync } from './passwords.ts';

export type PasswordTask =
  { kind: 'hash'; password: string; cost: PasswordHashing } | { kind: 'verify'; password: string; stored: string };

export default function run(task: PasswordTask): string | boolean {
  return task.kind === 'hash'
    ? hashPasswordSync(task.password, task.cost)
    : verifyPasswordSync(task.password, task.stored);
}
