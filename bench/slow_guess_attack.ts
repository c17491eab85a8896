// The load bench's slow-guess attack: someone guesses at one student's password from three addresses,
// each guess as soon as the email's pause lets one through, which keeps the email closed to every
// login without a device proof. Meanwhile the student logs in again and again from their own device
// (with its proof), timed against another student's login from their own device, who is not attacked.
import { percentile } from './load_threads.ts';

const ATTACK_S = Number(process.env.LOAD_ATTACK_DURATION ?? 40);
/** How often the two students log in during the attack. */
const LOGIN_EVERY_MS = 1000;
const TARGET_MS = 1000;

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

type Call = (
  method: string,
  endpoint: string,
  token: string | null,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<Answer>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** victim and other: emails of students whose password is `password`, each with an address of its own. */
export async function slowGuessAttack(
  call: Call,
  students: { victim: string; other: string; password: string },
  addresses: { victim: Record<string, string>; other: Record<string, string>; elsewhere: Record<string, string> },
): Promise<void> {
  const { victim, other, password } = students;
  const proofOf = async (email: string, from: Record<string, string>) => {
    const answer = await call('POST', 'login.php', null, { email, password }, from);
    if (answer.status !== 200) throw new Error(`the first login of ${email} answered ${answer.status}`);
    return answer.json.device_proof as string;
  };
  const proofs = { victim: await proofOf(victim, addresses.victim), other: await proofOf(other, addresses.other) };
  const timedLogin = async (email: string, proof: string | undefined, from: Record<string, string>) => {
    const begun = performance.now();
    const answer = await call(
      'POST',
      'login.php',
      null,
      { email, password, ...(proof === undefined ? {} : { device_proof: proof }) },
      from,
    );
    return { status: answer.status, ms: performance.now() - begun };
  };

  const until = performance.now() + ATTACK_S * 1000;
  let admitted = 0;
  let refused = 0;
  const attack = (async () => {
    for (let n = 0; performance.now() < until; n++) {
      const from = { 'x-forwarded-for': `10.251.0.${(n % 3) + 1}` };
      const guess = await call('POST', 'login.php', null, { email: victim, password: `wrong-${n}` }, from);
      if (guess.status === 401) admitted += 1;
      else if (guess.status === 429) {
        refused += 1;
        // The refusal says how long to wait; a refused guess costs nothing, so ask again within a second.
        const said = /in (\d+) (second|minute)/.exec(String(guess.json?.message ?? ''));
        const wait = said === null ? 1000 : Number(said[1]) * (said[2] === 'minute' ? 60_000 : 1000);
        await pause(Math.min(wait, 1000, Math.max(0, until - performance.now())));
      } else throw new Error(`a guess answered ${guess.status}`);
    }
  })();

  const own: Array<{ status: number; ms: number }> = [];
  const unattacked: Array<{ status: number; ms: number }> = [];
  const withoutProof: number[] = [];
  for (let round = 0; performance.now() < until; round++) {
    const next = performance.now() + LOGIN_EVERY_MS;
    // Which goes first alternates, so that neither always meets a warmer server.
    const victimFirst = round % 2 === 0;
    for (const which of victimFirst ? ['victim', 'other'] : ['other', 'victim']) {
      if (which === 'victim') own.push(await timedLogin(victim, proofs.victim, addresses.victim));
      else unattacked.push(await timedLogin(other, proofs.other, addresses.other));
    }
    withoutProof.push((await timedLogin(victim, undefined, addresses.elsewhere)).status);
    await pause(Math.max(0, next - performance.now()));
  }
  await attack;

  const ownMs = sorted(own.map((login) => login.ms));
  const ratios = sorted(own.map((login, i) => login.ms / (unattacked[i]?.ms ?? login.ms)));
  const all200 = own.every((login) => login.status === 200);
  const underTarget = own.every((login) => login.ms < TARGET_MS);
  const held = withoutProof.filter((status) => status === 429).length;
  console.log(
    `the student's own-device login during a slow-guess attack (${ATTACK_S} s, ${admitted} wrong guesses let ` +
      `through and ${refused} refused, from 3 addresses): ${own.filter((login) => login.status === 200).length} of ` +
      `${own.length} answered 200, median ${percentile(ownMs, 50).toFixed(0)} ms, worst ` +
      `${ownMs[ownMs.length - 1].toFixed(0)} ms (median ratio to an unattacked student's ${percentile(ratios, 50).toFixed(2)}); ` +
      `target every attempt 200 in under 1 s: ${all200 && underTarget ? 'met' : 'NOT met'}`,
  );
  console.log(`  without the proof, from another device: ${held} of ${withoutProof.length} held back (429)`);
}
