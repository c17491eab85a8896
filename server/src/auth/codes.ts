// The six-digit verification codes themselves: drawn from the CSPRNG, kept as an HMAC bound to the
// email, compared in constant time.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Six digits from the CSPRNG, leading zeros kept. */
export function generateCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** The HMAC kept in place of a code; bound to the email so a hash cannot be replayed for another. */
export function hashCode(secret: Buffer, email: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`verification-code\0${email}\0${code}`).digest();
}

export function codeMatches(secret: Buffer, email: string, code: string, stored: Buffer): boolean {
  const candidate = hashCode(secret, email, code);
  return candidate.length === stored.length && timingSafeEqual(candidate, stored);
}
