// `npm run bench -- storage`: the files in a bucket (STORAGE=s3, the tests' S3 server on loopback).
// Two measures, each alternating its baseline and its subject in short rounds:
//   - the redirect answer under uploads/ (the checks and a presigned address) at 32 connections, its
//     p99 (target under 5 ms), against the 404 of a file that is not there (the same checks, no address),
//     and what each costs the server in processor time (from /proc, where there is one);
//   - a 50 MB download through the redirect (the app's request, then the bucket's answer) against the
//     same download straight from the S3 server: the ratio of their throughputs (target at least 0.95).
// BENCH_ROUNDS (3) rounds of each; BENCH_ROUND (3) seconds a round of the redirect's load; WORKERS of
// the server (its default: the cores, at most 8).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../server/src/auth/sessions.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { importCatalogueFolder } from '../server/src/import/import.ts';
import { openStore } from '../server/src/store/store.ts';
import { freePort, startServe } from './ports.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; the part of its result read here.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<{
  latency: { p99: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}>;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_S = Number(process.env.BENCH_ROUND ?? 3);
const CONNECTIONS = 32;
const LARGE_MB = 50;
const P99_TARGET_MS = 5;
const THROUGHPUT_TARGET = 0.95;
const S3_SERVER = path.join(import.meta.dirname, '..', 'server', 'test', 's3_server.ts');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startS3(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [S3_SERVER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  while (!printed.includes('A server uses it')) {
    await Promise.race([
      once(child.stdout!, 'data'),
      once(child, 'exit').then(() => Promise.reject(new Error('the S3 server stopped'))),
    ]);
  }
  return child;
}

/** Clock ticks a second in /proc's times (getconf CLK_TCK; 100 on Linux as built). */
const TICKS_PER_SECOND = 100;

/**
 * The processor time the server's processes (the primary and its workers) have used, in seconds, from
 * /proc; null where there is none. A round's share of it says what the route costs the server, which
 * a busy machine changes far less than the latency.
 */
function serverCpuSeconds(pid: number): number | null {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    let ticks = 0;
    for (const each of [String(pid), ...children]) {
      const fields = readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return ticks / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Seconds to download the address whole, following a redirect as the app's fetch does. */
async function downloadSeconds(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, { headers });
  let bytes = 0;
  for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).byteLength;
  if (answer.status !== 200 || bytes !== LARGE_MB * 1024 * 1024)
    throw new Error(`download answered ${answer.status}, ${bytes} bytes`);
  return (performance.now() - started) / 1000;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-storage-bench-'));
const children: ChildProcess[] = [];
try {
  const s3Port = await freePort();
  children.push(await startS3(s3Port));
  const env: Record<string, string> = {
    DATA_DIR: path.join(dir, 'data'),
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
    STORAGE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    S3_BUCKET: 'quorvel',
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    ...(process.env.WORKERS ? { WORKERS: process.env.WORKERS } : {}),
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
    HOST: '127.0.0.1',
    WEB_DIR: path.join(dir, 'no-web'),
  };
  Object.assign(process.env, { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' });

  // The catalogue: a small PDF for the redirect's load, a 50 MB one for the download.
  const folder = path.join(dir, 'catalogue');
  await mkdir(path.join(folder, 'year1'), { recursive: true });
  await writeFile(path.join(folder, 'year1', 'Notes.pdf'), `%PDF-1.4\n${'notes '.repeat(5000)}`);
  await writeFile(
    path.join(folder, 'year1', 'Scan.pdf'),
    Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(LARGE_MB * 1024 * 1024 - 9)]),
  );
  const materials = ['Notes', 'Scan'].map((name) => ({ material_name: name, file: `year1/${name}.pdf` }));
  await writeFile(
    path.join(folder, 'catalogue.json'),
    JSON.stringify({ units: [{ unit_code: 'BEN100', unit_name: 'Bench', year_of_study: 1, materials }] }),
  );
  const config = loadConfig(env);
  const store = await openStore(config);
  let token: string;
  try {
    await importCatalogueFolder(store, config, folder);
    const student = await store.accounts.createStudent({
      email: 'bench@example.test',
      name: 'Bench',
      course: 'BSc Bench',
      yearOfStudy: 'Year 1',
      university: 'Varessa University',
      passwordHash: await hashPassword('bench-password-1', config.passwordHashing),
      unitCodes: ['BEN100'],
      createdAt: Date.now(),
    });
    token = await createSession(store, student!.id, Date.now());
  } finally {
    await store.close();
  }
  const server = await startServe({ ...env, PORT: String(await freePort()) }, path.join(dir, 'server.log'));
  children.push(server.child);
  const base = `http://127.0.0.1:${server.port}/quorvel/uploads/year1/`;
  const auth = { authorization: `Bearer ${token}` };

  // The redirect's answer against the refusal of a file that is not there (the same session and
  // catalogue checks, no address).
  /** A round of load on one file, with the server's processor time per request (µs) when /proc tells it. */
  const load = async (file: string) => {
    const before = serverCpuSeconds(server.child.pid!);
    const result = await autocannon({
      url: `${base}${file}`,
      headers: auth,
      connections: CONNECTIONS,
      duration: ROUND_S,
    });
    const after = serverCpuSeconds(server.child.pid!);
    const cpuUs = before === null || after === null ? null : ((after - before) * 1e6) / result.requests.total;
    return { ...result, cpuUs };
  };
  const p99s: number[] = [];
  const ratios: number[] = [];
  const cpus: number[] = [];
  const refusalCpus: number[] = [];
  await load('Notes.pdf');
  for (let round = 0; round < ROUNDS; round++) {
    const missing = await load('Missing.pdf');
    const redirect = await load('Notes.pdf');
    const redirects = redirect.statusCodeStats['302']?.count ?? 0;
    if (redirects === 0 || redirect.errors > 0) throw new Error('the redirect answered otherwise');
    p99s.push(redirect.latency.p99);
    ratios.push(redirect.requests.average / missing.requests.average);
    if (redirect.cpuUs !== null && missing.cpuUs !== null) {
      cpus.push(redirect.cpuUs);
      refusalCpus.push(missing.cpuUs);
    }
    const cpu = (us: number | null) => (us === null ? '' : `, ${Math.round(us)} µs of server CPU each`);
    console.log(
      `round ${round + 1}: redirect p99 ${redirect.latency.p99} ms, ${Math.round(redirect.requests.average)}/s${cpu(redirect.cpuUs)}; ` +
        `refusal p99 ${missing.latency.p99} ms, ${Math.round(missing.requests.average)}/s${cpu(missing.cpuUs)}`,
    );
  }
  const p99 = median(p99s);

  // A 50 MB download through the redirect against the same from the S3 server directly.
  const throughputs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const answer = await fetch(`${base}Scan.pdf`, { headers: auth, redirect: 'manual' });
    const direct = await downloadSeconds(answer.headers.get('location')!, {});
    const through = await downloadSeconds(`${base}Scan.pdf`, auth);
    throughputs.push(direct / through);
    console.log(
      `round ${round + 1}: direct ${(LARGE_MB / direct).toFixed(0)} MB/s, through the redirect ${(LARGE_MB / through).toFixed(0)} MB/s`,
    );
  }
  const throughput = median(throughputs);

  console.log(
    `\nredirect under uploads/ at ${CONNECTIONS} connections: median p99 ${p99} ms (target < ${P99_TARGET_MS} ms: ` +
      `${p99 < P99_TARGET_MS ? 'met' : 'NOT met'}); its rate is ${median(ratios).toFixed(2)} of the refusal's`,
  );
  if (cpus.length > 0) {
    console.log(
      `server CPU per redirect: median ${Math.round(median(cpus))} µs (the refusal of a missing file, the same checks: ` +
        `${Math.round(median(refusalCpus))} µs); the machine's load average at the end ${os.loadavg()[0].toFixed(1)} ` +
        `on ${os.availableParallelism()} cores (the p99 is the client's wait, which a busy machine lengthens)`,
    );
  }
  console.log(
    `50 MB download through the redirect: ${throughput.toFixed(2)} of the S3 server's own throughput ` +
      `(median of ${ROUNDS} rounds; target >= ${THROUGHPUT_TARGET}: ${throughput >= THROUGHPUT_TARGET ? 'met' : 'NOT met'})`,
  );
} finally {
  for (const child of children) {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  }
  await rm(dir, { recursive: true, force: true });
}
