// The registration ticket: what a correct sign-up code is answered with, and what account creation must
// show within its lifetime. Only its hash is stored, beside the code check that answered it.
import { createHash, randomBytes } from 'node:crypto';

/** How long a registration ticket (and the code check that answered it) lets an account be made. */
export const PROOF_LIFETIME = 30 * 60_000;

/** A registration ticket: 32 random bytes (256 bits) in base64url. */
export function newTicket(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a ticket; a ticket of any other shape hashes to something never stored. */
export function ticketHash(ticket: string): Buffer {
  return createHash('sha256').update(`registration-ticket\0${ticket}`).digest();
}
