// Kept units at the platform boundary: fake files, fake connectivity, a fake server and a driven clock.
import { AppState, type AppStateStatus } from 'react-native';
import { DownloadService, DownloadedFile } from '@/services/download_service';
import { KEEP_RETRY_DELAYS_MS, KeepOfflineService, holdOpen, keptStatusText } from '@/services/keep_offline_service';
import { storedKeptOffline } from '@/core/stored_preferences';
import { fakeBackgroundCheck } from '@/test_support/fake_background_check';
import { setConnected, setConnectionKind, resetConnectivity } from '@/test_support/fake_connectivity';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';
import { buildServiceRegistry } from '@/main';
import { until } from '@/test_support/until';
import { logout } from '@/services/logout';
import { defineNewsCheck } from '@/services/news/news_check';
import * as messageBar from '@/core/message_bar';

// Jest lifts these calls above the imports, so the factory has to load the fake by itself with
// require. It yields the same module the test imports, which is why fakeFiles shows what the
// services wrote.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

/**
 * Two different values with the 64 characters of a SHA-256 written in hex. Listing a material with
 * the second in place of the first is how a test says that its file has changed.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
const MB = 1024 * 1024;

let server: FakeServer;
let foreground: ((state: AppStateStatus) => void) | null;
/**
 * The time the keep service sees, in milliseconds. It moves when a test adds to it, and is
 * separate from Jest's fake timers.
 */
let clock: number;
/**
 * What the server lists at the moment. Assigning a new array is how a test publishes, adds or
 * changes files.
 */
let materials: Record<string, unknown>[];

const material = (id: number, extra: object = {}) => ({
  id,
  material_name: `Week ${id}`,
  file_name: `week${id}.pdf`,
  file_type: 'pdf',
  file_sha256: HASH_A,
  ...extra,
});

/**
 * Built anew at each call, so it carries whatever materials holds then. A constant would freeze
 * the list at its first value.
 */
const unit = () => ({ unit_id: 7, unit_code: 'MAT201', unit_name: 'Algebra', materials });

/**
 * Answers HEAD with the size alone and any other method with the body. The tag is wrapped in
 * quotes, as an ETag header requires, and left out when none is given.
 */
function serveFile(name: string, body = '%PDF-1.4', etag: string | null = null) {
  const tagged: Record<string, string> = etag === null ? {} : { ETag: `"${etag}"` };
  server.on(`uploads/year1/${name}`, (request) =>
    request.method === 'HEAD'
      ? { status: 200, body: '', headers: { 'Content-Length': String(body.length) } }
      : { status: 200, body, headers: tagged },
  );
}

function newServices() {
  const downloads = new DownloadService();
  // Both arguments are functions: the time is read afresh at each call, so adding to the clock
  // variable reaches a service that already exists.
  const keep = new KeepOfflineService({ downloads: () => downloads, now: () => clock });
  return { downloads, keep };
}

/**
 * Starts from one unit already kept. The stored state is loaded before keep is called, and once
 * keep has settled its first downloads have been tried, so tests can look at their status at once.
 */
async function keptUnit() {
  const services = newServices();
  await services.keep.loaded;
  await services.keep.keep(unit());
  return services;
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  resetConnectivity();
  clock = Date.UTC(2027, 0, 5, 9);
  materials = [material(1)];
  // A signed-in student has to be in storage before the services are built.
  storeText('user_data', JSON.stringify({ id: 42, name: 'Ana' }));
  server = installFakeServer({
    'get_materials.php': () => respondJson([unit()]),
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
  });
  serveFile('week1.pdf');
  foreground = null;
  // Catches the listener a service registers so that a test can play the app coming to the front.
  // A later registration replaces the earlier one, so with two services the variable holds the
  // last. The spy must be in place before a service is built.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    foreground = listener as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
  // Needed by the retry test, which turns on fake timers and does not turn them off itself;
  // harmless after the others.
  jest.useRealTimers();
});

/**
 * The listener returns nothing that can be awaited, so checkNow is called as well to let the test
 * wait for the fetching to finish. Without a registered listener the first step does nothing.
 */
async function comeToForeground(keep: KeepOfflineService) {
  foreground?.('active');
  await keep.checkNow();
}

describe('a kept unit', () => {
  it("downloads the unit's files at once and says it is up to date", async () => {
    const { downloads, keep } = await keptUnit();
    expect(downloads.getStatus(1)).toBe('downloaded');
    expect(keep.isKept('MAT201')).toBe(true);
    expect(keep.isAutomatic(1)).toBe(true);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('Up to date');
  });

  it('fetches a new file by itself when the app comes to the front', async () => {
    const { downloads, keep } = await keptUnit();
    // The list grows after the unit was kept with one file, so week 2 can have come from the later
    // check alone.
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    await comeToForeground(keep);
    expect(downloads.getStatus(2)).toBe('downloaded');
    expect(fakeFiles.files.has('/data/docs/2_week2.pdf')).toBe(true);
  });

  it('fetches a new file by itself in the background task, alongside the check for news', async () => {
    const { downloads, keep } = await keptUnit();
    server.on('get_updates.php', respondJson({ status: 'success', total: 0, units: [], muted_unit_ids: [] }));
    // The check of kept units is handed to the news task as a callback, and running the fake
    // background task calls it. No app state event is sent here, so the download comes from the
    // task. The news answer is empty but well formed, which lets the rest of the task go on.
    defineNewsCheck(() => keep.checkNow());
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    await fakeBackgroundCheck.run();
    expect(downloads.getStatus(2)).toBe('downloaded');
  });

  it("of the home feed, not among the student's own units, is read from the feed", async () => {
    // Both answers are changed before the unit is kept: the student's own list is empty, and the
    // feed alone carries the unit. The feed is a function so that week 2 appears in it later.
    server.on('get_materials.php', respondJson([]));
    server.on('get_home_data.php', () => respondJson({ recommended: [unit()], trending: [] }));
    const { downloads, keep } = await keptUnit();
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    await comeToForeground(keep);
    expect(downloads.getStatus(2)).toBe('downloaded');
  });

  it("of the student's own units, asks nothing of the home feed", async () => {
    const { keep } = await keptUnit();
    await comeToForeground(keep);
    expect(server.requestsTo('get_materials.php').length).toBeGreaterThan(0);
    expect(server.requestsTo('get_home_data.php')).toHaveLength(0);
  });

  it('catches up when the app starts again, from what was stored', async () => {
    await keptUnit();
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    // A second pair of services stands for the restarted app. It shares nothing with the first but
    // the fake storage and files, so knowing MAT201 proves that the kept unit was stored.
    const again = newServices();
    await again.keep.loaded;
    await again.keep.checkNow();
    expect(again.keep.isKept('MAT201')).toBe(true);
    expect(again.downloads.getStatus(2)).toBe('downloaded');
  });
});

describe('Wi-Fi only', () => {
  it('fetches nothing on mobile data, says how many wait, and fetches them when Wi-Fi comes', async () => {
    const { downloads, keep } = await keptUnit();
    setConnectionKind('metered');
    materials = [material(1), material(2), material(3), material(4)];
    for (const id of [2, 3, 4]) serveFile(`week${id}.pdf`);
    await comeToForeground(keep);
    // The one GET is week 1, fetched by keptUnit before the connection became metered. HEAD
    // requests are left out of the count because they fetch no file content.
    expect(
      server.requests.filter((request) => request.path.startsWith('uploads/') && request.method === 'GET'),
    ).toHaveLength(1);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('3 files waiting for Wi-Fi');
    // Weeks 2, 3 and 4 were held back, not dropped: the next check on an unmetered connection
    // fetches the three of them.
    setConnectionKind('unmetered');
    await keep.checkNow();
    expect([2, 3, 4].map((id) => downloads.getStatus(id))).toEqual(['downloaded', 'downloaded', 'downloaded']);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('Up to date');
  });

  it('turned off, fetches on mobile data too', async () => {
    const { downloads, keep } = await keptUnit();
    // Fetching on Wi-Fi alone is the starting setting, so it has to be switched off before the
    // check on mobile data.
    await keep.changeSettings({ wifiOnly: false });
    setConnectionKind('metered');
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    await comeToForeground(keep);
    expect(downloads.getStatus(2)).toBe('downloaded');
  });

  it('on a connection of unknown kind (a browser) fetches as on Wi-Fi', async () => {
    const { downloads, keep } = await keptUnit();
    setConnectionKind('unknown');
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    await comeToForeground(keep);
    expect(downloads.getStatus(2)).toBe('downloaded');
  });
});

describe('a download the student chose to start on Wi-Fi', () => {
  // Each service needs the other: the downloads ask the keep service before a manual start, and
  // the keep service starts downloads. The gate is a function that looks up keep when it is
  // called, by which time the variable is set.
  function gatedServices() {
    let keep: KeepOfflineService | null = null;
    const downloads = new DownloadService({ manualGate: (requests) => keep!.gateManual(requests) });
    keep = new KeepOfflineService({ downloads: () => downloads, now: () => clock });
    return { downloads, keep };
  }

  it('still waits after a restart, and starts once the phone is on Wi-Fi', async () => {
    setConnectionKind('metered');
    const big = material(1, { file_size: 30_000_000 });
    const first = gatedServices();
    await first.keep.loaded;
    // Not awaited yet: the promise settles once the question is answered, and the answer is given
    // below, so awaiting here would hang.
    const asked = first.downloads.downloadMaterial(big);
    await until(first.keep, () => first.keep.question !== null);
    first.keep.answerQuestion('wait');
    await asked;
    // Choosing to wait ends the request without a download. The wish itself is stored, which the
    // second pair of services shows by counting one waiting file.
    expect(first.downloads.getStatus(1)).toBe('notDownloaded');

    const again = gatedServices();
    await again.keep.loaded;
    expect(again.keep.waitingManualCount).toBe(1);
    setConnectionKind('unmetered');
    // Nothing calls checkNow here, so the change of connection by itself has to start the waiting
    // download.
    await until(again.downloads, () => again.downloads.getStatus(1) === 'downloaded');
    expect(again.keep.waitingManualCount).toBe(0);
    // Downloaded by hand: the storage limit never takes it.
    expect(again.keep.isAutomatic(1)).toBe(false);
  });
});

describe("a kept unit's words", () => {
  const now = Date.UTC(2027, 0, 5, 12);
  // Ages are rounded down to whole units: 30 seconds is "just now", 2 h 59 min is still "2 h", and
  // 49 hours make 2 days. A count of one takes the singular "file", and a null time means that no
  // check has succeeded yet.
  it.each([
    [{ kind: 'upToDate' }, 'Up to date'],
    [{ kind: 'waitingForWifi', count: 1 }, '1 file waiting for Wi-Fi'],
    [{ kind: 'waitingForWifi', count: 3 }, '3 files waiting for Wi-Fi'],
    [{ kind: 'offline', checkedAt: now - 30_000 }, 'Last checked just now — offline'],
    [{ kind: 'offline', checkedAt: now - 59 * 60_000 }, 'Last checked 59 min ago — offline'],
    [{ kind: 'offline', checkedAt: now - 2 * 3600_000 - 59 * 60_000 }, 'Last checked 2 h ago — offline'],
    [{ kind: 'offline', checkedAt: now - 49 * 3600_000 }, 'Last checked 2 days ago — offline'],
    [{ kind: 'offline', checkedAt: null }, 'Not checked yet — offline'],
    [{ kind: 'failed', count: 2 }, '2 files could not be downloaded'],
  ] as const)('%j reads "%s"', (status, text) => {
    expect(keptStatusText(status, now)).toBe(text);
  });
});

describe('offline', () => {
  it('says when it last checked', async () => {
    const { keep } = await keptUnit();
    // Two hours and one minute after the check made by keptUnit, which rounds down to "2 h".
    clock += 2 * 3600_000 + 60_000;
    // fetch rejects with a TypeError when the network fails, so the fake does the same. The failed
    // check must leave the time of the last good one in place.
    server.on('get_materials.php', () => {
      throw new TypeError('Network request failed');
    });
    setConnected(false);
    await comeToForeground(keep);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('Last checked 2 h ago — offline');
  });
});

describe('a changed file', () => {
  it('replaces the old one only once the new one is complete; the old one stays readable until then', async () => {
    serveFile('week1.pdf', 'old bytes', HASH_A);
    const { downloads, keep } = await keptUnit();
    expect(fakeFiles.files.get('/data/docs/1_week1.pdf')).toBe('old bytes');
    materials = [material(1, { file_sha256: HASH_B })];
    // In manual mode a transfer stays open until the test finishes it, which gives a moment to
    // look at the files halfway through.
    fakeFiles.manual = true;
    // The listener is called directly, not through comeToForeground, which would wait for a check
    // that cannot end while the transfer is held.
    foreground?.('active');
    await fakeFiles.whenHeld(1);
    const held = fakeFiles.held[0];
    // The new bytes go to a neighbouring path with the ending ".refresh". The old file keeps its
    // content and its downloaded status while 3 of 9 bytes have arrived.
    expect(held.path).toBe('/data/docs/1_week1.pdf.refresh');
    held.report(3, 9);
    expect(fakeFiles.files.get('/data/docs/1_week1.pdf')).toBe('old bytes');
    expect(downloads.getStatus(1)).toBe('downloaded');
    // The tag sent with the new bytes equals the hash the server now lists. After the check the
    // content has moved to the usual path and the temporary file is gone.
    held.finish(200, 'new bytes', `"${HASH_B}"`);
    await keep.checkNow();
    expect(fakeFiles.files.get('/data/docs/1_week1.pdf')).toBe('new bytes');
    expect(fakeFiles.files.has('/data/docs/1_week1.pdf.refresh')).toBe(false);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('Up to date');
  });
});

describe('a failed automatic download', () => {
  it('is tried again after a wait, and shows as failed after three tries', async () => {
    // HEAD succeeds and GET fails, so it is the transfer itself that breaks each time.
    server.on('uploads/year1/week1.pdf', (request) =>
      request.method === 'HEAD' ? { status: 200, body: '' } : { status: 500, body: 'broken' },
    );
    // The waits between tries run on timers, which the test moves by hand. The functions left real
    // keep awaited promises moving while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { keep } = await keptUnit();
    const gets = () => server.requestsTo('uploads/year1/week1.pdf').filter((request) => request.method === 'GET');
    expect(gets()).toHaveLength(1);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('Downloading 1 file…');
    // Steps through the waits in turn. The count ends at three GETs, of which the first was made
    // when the unit was kept. Until the last one fails, the status still speaks of a download
    // under way.
    for (const delay of KEEP_RETRY_DELAYS_MS) {
      jest.advanceTimersByTime(delay);
      await keep.checkNow();
    }
    expect(gets()).toHaveLength(3);
    expect(keptStatusText(keep.statusOf('MAT201')!, clock)).toBe('1 file could not be downloaded');
    // No fourth try by itself, at the front again.
    await comeToForeground(keep);
    expect(gets()).toHaveLength(3);
  });
});

describe('the storage limit', () => {
  // At 400 MB each, four files take 1,600 MB and two take 800 MB, so a limit of 1 GB (1,024 MB)
  // leaves room for two.
  const big = (id: number) => material(id, { file_size: 400 * MB });

  async function fourKept() {
    // 1 and 2 are fetched by themselves; 3 is downloaded by hand first; 4 is open in the viewer.
    materials = [big(1), big(2), big(3), big(4)];
    for (const id of [1, 2, 3, 4]) serveFile(`week${id}.pdf`);
    const services = newServices();
    await services.keep.loaded;
    // Has to come before keep: a file already fetched on request stays marked as downloaded by
    // hand when its unit is kept afterwards.
    await services.downloads.downloadMaterial(big(3));
    await services.keep.keep(unit());
    for (const [id, readAt] of [
      [4, 1],
      [2, 2],
      [1, 3],
    ]) {
      // The steps add up, so file 4 is read after 1 minute, file 2 after 3 and file 1 after 6.
      // From the oldest reading to the newest the order is 4, 2, 1.
      clock += readAt * 60_000;
      services.keep.noteRead(id);
    }
    return services;
  }

  it('removes the oldest-read automatic files first, never one downloaded by hand or one open, and says so once', async () => {
    const told = jest.spyOn(messageBar, 'showMessage');
    const { downloads, keep } = await fourKept();
    // Marks file 4 as open until release is called. It has to cover the change of the limit,
    // because that is when files are removed.
    const release = holdOpen(4);
    // Four files of 400 MB against 1 GB: two must go, and 4 (the oldest read) is open.
    await keep.changeSettings({ storageLimitGb: 1 });
    release();
    // 2 and then 1 go; 3 was downloaded by hand, 4 is open.
    expect([1, 2, 3, 4].map((id) => downloads.getStatus(id))).toEqual([
      'notDownloaded',
      'notDownloaded',
      'downloaded',
      'downloaded',
    ]);
    // The student hears of it once, in front of the app.
    await comeToForeground(keep);
    expect(told).toHaveBeenCalledTimes(1);
    expect(told.mock.calls[0][0]).toBe(
      'Removed 2 files to stay within 1 GB: Week 2, Week 1. They can be downloaded again.',
    );
    // A removed file is not fetched again by itself, and shows in its unit with Download.
    await comeToForeground(keep);
    expect(downloads.getStatus(2)).toBe('notDownloaded');
    expect(told).toHaveBeenCalledTimes(1);
    // The removed ids are stored, which is how later checks know to leave these files alone. Sets
    // compare without regard to order.
    expect((await storedKeptOffline.read()).removed).toEqual(new Set([2, 1]));
  });

  // File 4 goes first and leaves 1,200 MB, still too much. File 2 follows and leaves 800 MB, which
  // fits, so file 1 stays. File 3 is passed over because it was downloaded by hand.
  it('with nothing open, removes the oldest read until the rest fit', async () => {
    const { downloads, keep } = await fourKept();
    await keep.changeSettings({ storageLimitGb: 1 });
    expect([1, 2, 3, 4].map((id) => downloads.getStatus(id))).toEqual([
      'downloaded',
      'notDownloaded',
      'downloaded',
      'notDownloaded',
    ]);
  });
});

describe('logout', () => {
  it('ends the kept units with everything else of the student: their files, their list and their settings', async () => {
    // Uses the app's own wiring instead of newServices, since logout works on the registry and
    // must find the services there.
    const registry = buildServiceRegistry();
    const keep = registry.get(KeepOfflineService);
    await keep.loaded;
    await keep.changeSettings({ wifiOnly: false, storageLimitGb: 5 });
    await keep.keep(unit());
    expect(fakeFiles.files.has('/data/docs/1_week1.pdf')).toBe(true);
    await logout(registry);
    expect(keep.isKept('MAT201')).toBe(false);
    expect(keep.keptUnits).toEqual([]);
    // The settings changed above are back at their starting values, so the next student does not
    // inherit them.
    expect(keep.settings).toEqual({ wifiOnly: true, storageLimitGb: 0 });
    expect(fakeFiles.files.has('/data/docs/1_week1.pdf')).toBe(false);
    expect(storedText('kept_offline')).toBeNull();
    // Nothing of the student is fetched afterwards.
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    // The listener may still be registered after logout, so the app coming to the front is played
    // once more; with no kept unit it must bring no file back.
    await comeToForeground(keep);
    expect(fakeFiles.files.size).toBe(0);
  });

  it('drops a file that was on its way when it ended', async () => {
    const { keep, downloads } = await keptUnit();
    materials = [material(1), material(2)];
    serveFile('week2.pdf');
    fakeFiles.manual = true;
    // Left running on purpose. The transfer of week 2 has to be open when both services are reset.
    const checking = keep.checkNow();
    await fakeFiles.whenHeld(1);
    keep.reset();
    downloads.reset();
    // The transfer completes after the reset. Awaiting the check lets that late result run its
    // course before the test makes sure it was recorded neither as a download nor as an automatic
    // file.
    fakeFiles.held[0].finish();
    await checking;
    expect(downloads.getStatus(2)).toBe('notDownloaded');
    expect(keep.isAutomatic(2)).toBe(false);
  });
});

it('the storage limit leaves the downloads of units not kept alone', async () => {
  const entry = new DownloadedFile(material(9), '/data/docs/9_week9.pdf', HASH_A);
  // Stored before keptUnit builds the services, which read this list when they load. Like the
  // history, it is an array of JSON strings.
  storeText('downloaded_files', JSON.stringify([JSON.stringify(entry.toMap())]));
  fakeFiles.files.set('/data/docs/9_week9.pdf', 'mine');
  // This single file counts 2 GB against a limit of 1 GB, so it has to go even though it is the
  // only automatic one. File 9 belongs to no kept unit and stays.
  materials = [material(1, { file_size: 2 * 1024 * MB })];
  const { downloads, keep } = await keptUnit();
  await keep.changeSettings({ storageLimitGb: 1 });
  expect(downloads.getStatus(1)).toBe('notDownloaded');
  expect(downloads.getStatus(9)).toBe('downloaded');
});
