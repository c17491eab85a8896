// Staff materials benchmark (`npm run bench -- materials`), against `serve` with one worker:
//  - uploads: MATERIALS_BENCH_FILES files of 5 MB (100) sent through the console's upload protocol (tus,
//    one file after another as the console sends them), against copying the same files on this disk
//    (the baseline), in alternating rounds; target: the uploads take at most 1.5 times the copy;
//  - memory: the worker's resident memory while one file of MATERIALS_BENCH_LARGE_MB (1024) is
//    uploaded; target: it grows by less than 64 MB;
//  - release: with 100,000 materials in the catalogue, a student's units feed polled every 20 ms, how
//    long after its release time a scheduled material shows in it, against a material released at once
//    (the baseline); target: within 1 s.
import { randomBytes, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { createSession, hashToken } from '../server/src/auth/sessions.ts';
import { loadConfig } from '../server/src/config.ts';
import { openStore } from '../server/src/store/store.ts';
import { benchCatalogue, unitCode } from './catalogue.ts';
import { freePort, startServe } from './ports.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';

/**
 * Everything hangs on main, which fills a store in a temporary directory, starts the server over
 * the same data and takes the three measurements one after another against that one process. The
 * staff and student sessions are written straight into the store, so no login is timed or needed.
 * Uploads go over HTTP through upload, while scheduled materials are added through the store this
 * process keeps open and are then looked for in the server's feed. Timings and memory readings are
 * reduced to one figure each and printed beside their target. The temporary directory holds all
 * the files made here and goes at the end, also after a failure.
 */
const FILES = Number(process.env.MATERIALS_BENCH_FILES ?? 100);
const FILE_MB = 5;
const LARGE_MB = Number(process.env.MATERIALS_BENCH_LARGE_MB ?? 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RELEASES = Number(process.env.MATERIALS_BENCH_RELEASES ?? 5);
const UPLOAD_TARGET = 1.5;
const MEMORY_TARGET_MB = 64;
const RELEASE_TARGET_MS = 1000;

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: of four ratios, index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MB = 1024 * 1024;
// A PNG's signature: the files are images as far as the upload's type check reads them.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Writes exactly the given number of bytes, the signature included. The rest is random and made at
 * most 4 MB at a time, so a 1 GB file is never held in memory here. For 5 MB (5,242,880 bytes)
 * that is 16 bytes, then 4,194,304, then 1,048,560.
 */
async function imageFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.write(PNG);
    for (let written = PNG.length; written < bytes;) {
      const chunk = randomBytes(Math.min(4 * MB, bytes - written));
      await handle.write(chunk);
      written += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads the kernel's figure for this one process from /proc, so it needs Linux. The kernel gives
 * kilobytes, hence the factor 1024; a status without the line counts as 0.
 */
function rssOf(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (status) => Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
  );
}

/**
 * What upload needs to act as a signed-in staff member. The csrf value has to be the one stored
 * with the session whose token is in the cookie.
 */
interface Console {
  origin: string;
  cookie: string;
  csrf: string;
  unitId: number;
}

/** One file through the upload protocol, streamed from disk: begin it, then send it whole. */
async function upload(site: Console, file: string, name: string, size: number): Promise<void> {
  const headers = {
    'tus-resumable': '1.0.0',
    origin: site.origin,
    cookie: site.cookie,
    'x-csrf-token': site.csrf,
  };
  const begun = await fetch(`${site.origin}/staff/api/units/${site.unitId}/uploads`, {
    method: 'POST',
    headers: {
      ...headers,
      'upload-length': String(size),
      'upload-metadata': `filename ${Buffer.from(name).toString('base64')}`,
    },
  });
  if (begun.status !== 201) throw new Error(`begin answered ${begun.status}: ${await begun.text()}`);
  // The location is appended to the origin below, so it is taken to be a path and not a full URL.
  const location = begun.headers.get('location') as string;
  // The whole file goes in one PATCH from offset 0. Node's fetch refuses a streamed body unless
  // duplex is 'half'.
  const sent = await fetch(`${site.origin}${location}`, {
    method: 'PATCH',
    headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    body: createReadStream(file) as unknown as RequestInit['body'],
    duplex: 'half',
  } as RequestInit);
  // The body is read before the status is looked at, so the timing covers the complete answer and
  // an error can quote it.
  const answer = await sent.text();
  if (sent.status !== 200) throw new Error(`upload answered ${sent.status}: ${answer}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-materials-bench-'));
  // Declared outside the try so that the finally block can tell whether there is a server to stop.
  let server: Awaited<ReturnType<typeof startServe>> | null = null;
  try {
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    const secret = randomBytes(32).toString('hex');
    // The store opened here and the server share these settings, which is what makes both work on
    // the same data. The upload limit sits 1 MB above the larger of the two file sizes: 1025 for
    // the default 1024, but 6 if the large file is set to 2.
    const env = {
      DATA_DIR: dataDir,
      QUORVEL_SECRET: secret,
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      WORKERS: '1',
      UPLOAD_MAX_MB: String(Math.max(LARGE_MB + 1, FILE_MB + 1)),
    };
    const store = await openStore(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    console.log('Filling the catalogue with 100,000 materials...');
    // The fixed seed gives the generator the same sequence on every run, so runs can be compared.
    await store.catalogue.applyCatalogue(benchCatalogue(seededRandom(7)));
    const unitId = (await store.catalogue.unitIdsByCode()).get(unitCode(0)) as number;
    const audit = { at: Date.now(), actorId: null, actorEmail: 'bench', action: 'bench' };
    const staffId = (await store.staff.createStaff(
      { email: 'bench@university.test', name: 'Bench', role: 'admin', createdAt: Date.now() },
      audit,
    )) as number;
    const staffToken = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    // The store gets only the token's hash; the token itself goes into the cookie sent with the
    // uploads.
    await store.staff.createStaffSession(staffId, hashToken(staffToken), csrf, Date.now());
    const [unit] = await store.catalogue.unitsWithMaterials([unitId]);
    // Course, year and unit code are copied from the unit that receives the materials, so that
    // they belong in this student's feed. The password hash is made with very low cost settings
    // because nobody logs in with it: the session is created directly below.
    const student = await store.accounts.createStudent({
      email: 'student@university.test',
      name: 'Bench Student',
      course: unit.course,
      yearOfStudy: `Year ${unit.year_of_study}`,
      university: 'Bench',
      passwordHash: await hashPassword('materials-bench', { memoryKiB: 64, passes: 1, lanes: 1 }),
      unitCodes: [unit.unit_code],
      createdAt: Date.now(),
    });
    if (student === null) throw new Error('the bench student could not be made');
    const studentToken = await createSession(store, student.id, Date.now());

    server = await startServe(
      { ...env, PORT: String(await freePort()), WEB_DIR: path.join(dir, 'no-web-build') },
      path.join(dir, 'server.log'),
    );
    const origin = `http://127.0.0.1:${server.port}`;
    const site: Console = { origin, cookie: `quorvel_staff=${staffToken}`, csrf, unitId };

    // Uploads against copies.
    const source = path.join(dir, 'source');
    await mkdir(source);
    const files = Array.from({ length: FILES }, (_, i) => path.join(source, `figure ${i + 1}.png`));
    for (const file of files) await imageFile(file, FILE_MB * MB);
    const ratios: number[] = [];
    // Copy and upload run back to back in each round and are compared as a pair, so a disk that
    // slows down between rounds affects both sides of a ratio. A copy of 2 s and an upload of 3 s
    // give 1.5, which still meets the target.
    for (let round = 1; round <= ROUNDS; round++) {
      const copies = path.join(dir, `copies-${round}`);
      await mkdir(copies);
      let began = performance.now();
      for (const file of files) await copyFile(file, path.join(copies, path.basename(file)));
      const copySeconds = (performance.now() - began) / 1000;
      began = performance.now();
      // The round number in the name keeps the uploads of different rounds apart in the unit.
      for (const file of files) await upload(site, file, `r${round} ${path.basename(file)}`, FILE_MB * MB);
      const uploadSeconds = (performance.now() - began) / 1000;
      ratios.push(uploadSeconds / copySeconds);
      console.log(
        `round ${round}: copy ${copySeconds.toFixed(2)} s, upload ${uploadSeconds.toFixed(2)} s, ratio ${(uploadSeconds / copySeconds).toFixed(2)}`,
      );
      await rm(copies, { recursive: true, force: true });
    }
    await rm(source, { recursive: true, force: true });
    const ratio = median(ratios);
    console.log(
      `${FILES} files of ${FILE_MB} MB: upload / copy, median of ${ROUNDS} rounds: ${ratio.toFixed(2)} (target <= ${UPLOAD_TARGET}: ${met(ratio <= UPLOAD_TARGET)})`,
    );

    // The worker's memory during one large upload.
    const large = path.join(dir, 'large.png');
    await imageFile(large, LARGE_MB * MB);
    const pid = server.child.pid as number;
    // Taken after the upload rounds, so memory the process already holds from them is not counted
    // as growth.
    const before = await rssOf(pid);
    let peak = before;
    // The peak is the highest of samples 50 ms apart, so a shorter spike can fall between two of
    // them. One more reading after the upload covers its very end.
    const sampler = setInterval(() => {
      void rssOf(pid).then((rss) => (peak = Math.max(peak, rss)));
    }, 50);
    await upload(site, large, 'large.png', LARGE_MB * MB);
    clearInterval(sampler);
    peak = Math.max(peak, await rssOf(pid));
    await rm(large, { force: true });
    const grewMb = (peak - before) / MB;
    console.log(
      `worker memory during a ${LARGE_MB} MB upload: ${(before / MB).toFixed(0)} MB before, ${(peak / MB).toFixed(0)} MB at most: grew ${grewMb.toFixed(1)} MB (target < ${MEMORY_TARGET_MB}: ${met(grewMb < MEMORY_TARGET_MB)})`,
    );

    // Releases seen in the units feed.
    const feed = async () => {
      const response = await fetch(`${origin}/quorvel/get_materials.php?user_id=${student.id}`, {
        headers: { authorization: `Bearer ${studentToken}` },
      });
      return response.text();
    };
    // Asks first and waits afterwards, so the baseline can be as short as one request. The result
    // includes the feed's own response time and up to one 20 ms pause. Date.now() is used because
    // the starting points are wall-clock times kept with the material.
    const seenAfter = async (name: string, from: number): Promise<number> => {
      for (;;) {
        if ((await feed()).includes(name)) return Date.now() - from;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const scheduledLate: number[] = [];
    const atOnce: number[] = [];
    for (let n = 1; n <= RELEASES; n++) {
      for (const scheduled of [false, true]) {
        // The random suffix makes the name unique, so finding it in the feed's text can only mean
        // this material.
        const name = `Release ${scheduled ? 'later' : 'now'} ${n} ${createHash('sha256').update(String(Math.random())).digest('hex').slice(0, 8)}`;
        // The 1.5 s lead leaves time to add the material and check that it is still hidden before
        // it falls due.
        const releaseAt = scheduled ? Date.now() + 1500 : null;
        const added = await store.materials.addMaterial(
          {
            unit_id: unitId,
            material_name: name,
            file_name: `${name}.txt`,
            file_type: 'txt',
            file_size: 1,
            sha256: createHash('sha256').update(name).digest('hex'),
            file_modified_ms: 0,
            folder: 'shared',
            release_at: releaseAt,
            created_by: 'bench',
          },
          Date.now(),
        );
        if (scheduled) {
          if ((await feed()).includes(name)) throw new Error('a scheduled material showed before its time');
          scheduledLate.push(await seenAfter(name, releaseAt as number));
        } else {
          atOnce.push(await seenAfter(name, added.added_at));
        }
      }
    }
    // The median is only reported; the slowest release decides the target. Delays of 30, 35, 40,
    // 45 and 1200 ms have a median of 40 but do not meet it.
    const late = median(scheduledLate);
    console.log(
      `released material in the units feed (100,000 materials), median of ${RELEASES}: ${late} ms after its release time; ` +
        `a material added for at once: ${median(atOnce)} ms; slowest release ${Math.max(...scheduledLate)} ms ` +
        `(target <= ${RELEASE_TARGET_MS} ms: ${met(Math.max(...scheduledLate) <= RELEASE_TARGET_MS)})`,
    );
    await store.close();
  } finally {
    // The server has to be gone before its data directory is removed, or it could still be writing
    // there. The exit listener is added in the same turn as the signal, so the event cannot slip
    // past it.
    if (server !== null) {
      server.child.kill('SIGTERM');
      await new Promise((resolve) => server?.child.once('exit', resolve));
    }
    await rm(dir, { recursive: true, force: true });
  }
}

// An error thrown in main ends the process with a failing exit code; a missed target is only
// printed.
await main();
