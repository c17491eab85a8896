// Device proofs: a device on which the student has logged in carries a random value, given with the
// session and sent with every later login of that email. A login with a valid proof is held only by
// that proof's own failures, not by the pause of the email, so that guesses from elsewhere, however
// slow and spread over addresses, never keep the student out of their own device.
import { randomBytes } from 'node:crypto';
import type { DeviceProofLimits } from '../store/account_store.ts';
import type { Store } from '../store/store.ts';
import { hashToken, isWellFormedToken } from './sessions.ts';

const DAY = 86_400_000;
/** Failures with one proof, each within the window of the one before, that lock it. */
export const DEVICE_PROOF_FAILURES = 5;
/** A proof unused for this long opens nothing and is dropped. */
export const DEVICE_PROOF_LIFETIME = 365 * DAY;
/** Proofs a student keeps (their devices); a login on one more drops the least recently used. */
const DEVICE_PROOFS_PER_STUDENT = 20;

/** The hash of a proof as sent, or null for anything that cannot be one (then the login has none). */
export function deviceProofHash(proof: string | undefined): Buffer | null {
  return proof !== undefined && isWellFormedToken(proof) ? hashToken(proof) : null;
}

export function deviceProofLimits(now: number, window: number): DeviceProofLimits {
  return { since: now - window, maxFailures: DEVICE_PROOF_FAILURES, usableSince: now - DEVICE_PROOF_LIFETIME };
}

/** Gives the device a new proof of the student's email and answers it; only its hash is kept. */
export async function issueDeviceProof(
  store: Store,
  student: { id: number; email: string },
  now: number,
): Promise<string> {
  const proof = randomBytes(32).toString('base64url');
  await store.accounts.addDeviceProof(student.id, student.email, hashToken(proof), now, DEVICE_PROOFS_PER_STUDENT);
  return proof;
}
