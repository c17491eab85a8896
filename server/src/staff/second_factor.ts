// The second factor of every staff account: a time-based code from an authenticator app (RFC 6238:
// SHA-1, 6 digits, 30 s), or one of ten single-use recovery codes.
import { createHmac, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

const ISSUER = 'Quorvel Staff';
/** A code of the step before or after the server's is taken too: phones' clocks drift. */
const TOLERANCE_SECONDS = 30;
export const RECOVERY_CODES = 10;
/** No 0/O or 1/I/L: read off a sheet of paper and typed again. */
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newTotpSecret(): string {
  return generateSecret();
}

/** What set-up shows: the authenticator's address as a QR code (SVG) and the secret as text. */
export async function enrolment(secret: string, email: string): Promise<{ uri: string; qrSvg: string }> {
  const uri = generateURI({ issuer: ISSUER, label: email, secret });
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { uri, qrSvg };
}

/** The time step the code belongs to, or null when it is not a right code at the clock's time. */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOLERANCE_SECONDS,
  });
  if (!result.valid || !('timeStep' in result)) return null;
  return result.timeStep;
}

/** Ten codes of ten characters, shown grouped "XXXXX-XXXXX". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    let code = '';
    for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    return `${code.slice(0, 5)}-${code.slice(5)}`;
  });
}

/** A recovery code as typed: case, spaces and dashes do not matter. */
export function normaliseRecoveryCode(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '');
  return /^[A-Z0-9]{10}$/.test(plain) ? plain : null;
}

/** Recovery codes are stored as HMACs with the server secret, never as typed. */
export function hashRecoveryCode(secret: Buffer, code: string): Buffer {
  const plain = normaliseRecoveryCode(code) ?? '';
  return createHmac('sha256', secret).update(`staff-recovery:${plain}`).digest();
}
