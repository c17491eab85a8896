// The device proofs this device keeps, one per email logged in on it: sent with the next login of
// that email, so the server holds it only by the proof's own limit, and never forgotten at logout.
import * as secureStore from '@/platform/secure_store';

/** Emails whose proofs a device keeps; a login of one more drops the one logged in longest ago. */
const PROOFS_KEPT = 5;

async function readProofs(): Promise<Array<[string, string]>> {
  try {
    const parsed: unknown = JSON.parse((await secureStore.readDeviceProofs()) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    return Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  } catch {
    // A proof that cannot be read is as good as none: the login goes on without it.
    return [];
  }
}

/**
 * What a proof is kept under: a hash of the email as the server binds the proof to it (trimmed,
 * lower-cased), so that the next student on a shared browser does not find the email in its storage
 * after a logout. 53 bits (cyrb53): enough that two emails of one device never meet.
 */
function emailKey(email: string): string {
  const text = email.trim().toLowerCase();
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The proof this device keeps for the email, or null. */
export async function deviceProofFor(email: string): Promise<string | null> {
  const proofs = await readProofs();
  return proofs.find(([key]) => key === emailKey(email))?.[1] ?? null;
}

/** Keeps the proof a login or a new account answered with (a login without one keeps what there was). */
export async function keepDeviceProof(email: string, proof: unknown): Promise<void> {
  if (typeof proof !== 'string' || proof.length === 0) return;
  const key = emailKey(email);
  const others = (await readProofs()).filter(([other]) => other !== key);
  // The newest last: the first ones are dropped when there are too many.
  const kept = [...others, [key, proof] as [string, string]].slice(-PROOFS_KEPT);
  try {
    await secureStore.writeDeviceProofs(JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // Not kept: the next login of the email is one without a proof, as before this one.
  }
}
