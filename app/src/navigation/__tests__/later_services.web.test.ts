// The web build's services that start after the first screen: nothing of them is loaded or registered
// until the browser is idle (or something needs them first), and then they do all they did at start:
// the kept units catch up by themselves and the background check has its work. A part that could not
// be fetched is fetched again once the connection is back.
import { ServiceRegistry } from '@/core/service_registry';
import { storedKeptOffline } from '@/core/stored_preferences';
import { DownloadService } from '@/services/download_service';
import { KeepOfflineService } from '@/services/keep_offline_service';
import { attachLaterServices, laterServices, startLaterServices } from '@/navigation/later_services.web';
import { fakeBackgroundCheck } from '@/test_support/fake_background_check';
import { resetConnectivity, setConnected } from '@/test_support/fake_connectivity';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { until } from '@/test_support/until';

// Jest moves these mocks above the imports, so the services already get the fakes when they load.
// Each factory calls require itself because it may not use the file's imports.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
// The bundler's dynamic import, as the browser fetches the part.
jest.mock('@/navigation/later_services_import', () => ({
  importLaterServices: jest.fn(async () => require('@/navigation/later_services_part')),
}));
/**
 * The same jest.fn that later_services.web.tsx calls, so a test can make one fetch of the part
 * fail.
 */
const importLaterServices = jest.requireMock('@/navigation/later_services_import').importLaterServices as jest.Mock;

/**
 * The id shows in the file name: material 2 is week2.pdf, kept on the phone as 2_week2.pdf.
 */
const material = (id: number) => ({
  id,
  material_name: `Week ${id}`,
  file_name: `week${id}.pdf`,
  file_type: 'pdf',
  file_sha256: 'a'.repeat(64),
});
const unitWith = (ids: number[]) => ({
  unit_id: 7,
  unit_code: 'MAT201',
  unit_name: 'Algebra',
  materials: ids.map(material),
});

let server: FakeServer;
/** The browser's idle callbacks, run by the test when it says the browser is idle. */
let idle: (() => void)[];

/**
 * splice(0) empties the queue before the callbacks run, so one queued meanwhile waits for the next
 * call.
 */
function browserIsIdle() {
  for (const run of idle.splice(0)) run();
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  resetConnectivity();
  fakeBackgroundCheck.work = null;
  importLaterServices.mockClear();
  idle = [];
  // push returns the new length, which serves as the numeric handle. The timeout option is
  // ignored, so nothing runs until browserIsIdle is called.
  (window as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback = (run) => idle.push(run);
  // With no year_of_study, User.yearNumber gives 1, which matches the uploads/year1 paths answered
  // below.
  storeText('user_data', JSON.stringify({ id: 42, name: 'Ana' }));
  server = installFakeServer({
    'get_materials.php': respondJson([unitWith([1, 2])]),
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
    'get_updates.php': respondJson({ status: 'success', total: 0, units: [], muted_unit_ids: [] }),
  });
  // The Content-Length of 8 is the length of the body "%PDF-1.4", so HEAD and GET agree on the
  // size.
  for (const name of ['week1.pdf', 'week2.pdf']) {
    server.on(`uploads/year1/${name}`, (request) =>
      request.method === 'HEAD'
        ? { status: 200, body: '', headers: { 'Content-Length': '8' } }
        : { status: 200, body: '%PDF-1.4' },
    );
  }
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
  delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
});

/** A unit kept before the app started, with one of its two files on the phone. */
async function keptBeforeStart() {
  // The stored unit lists material 1 alone while get_materials.php lists 1 and 2, so material 2 is
  // what catching up has to fetch.
  await storedKeptOffline.write({
    units: [{ unit: unitWith([1]), keptAt: 0, checkedAt: 0 }],
    automatic: new Map(),
    removed: new Set(),
    waiting: [],
  });
}

describe('the services that start after the first screen, on the web', () => {
  it('are neither loaded nor started before the browser is idle; then the kept units catch up by themselves', async () => {
    await keptBeforeStart();
    const registry = attachLaterServices(new ServiceRegistry());
    startLaterServices(registry);
    expect(registry.isComplete).toBe(false);
    // The start has only queued an idle callback, so a lookup throws instead of creating the
    // service.
    expect(() => registry.get(KeepOfflineService)).toThrow('not loaded yet');
    expect(server.requestsTo('get_materials.php')).toHaveLength(0);

    browserIsIdle();
    await registry.complete();
    await laterServices(registry);
    const downloads = registry.get(DownloadService);
    // The test never asks for a download: material 2 gets here only through the start that the
    // idle callback ran.
    await until(downloads, () => downloads.getStatus(2) === 'downloaded');
    expect(registry.get(KeepOfflineService).isKept('MAT201')).toBe(true);
    expect(fakeFiles.files.has('/data/docs/2_week2.pdf')).toBe(true);
  });

  it('give the background check its work once started: the news, then the kept units', async () => {
    const registry = attachLaterServices(new ServiceRegistry());
    startLaterServices(registry);
    expect(fakeBackgroundCheck.work).toBeNull();
    browserIsIdle();
    await registry.complete();
    const keep = registry.get(KeepOfflineService);
    await keep.loaded;
    // Material 2 is left out here, so it is new to the kept unit when the server's list is read.
    await keep.keep(unitWith([1]));
    server.on('get_materials.php', respondJson([unitWith([1, 2])]));
    // The work is null until the part has started, and run() needs it.
    await until(keep, () => fakeBackgroundCheck.work !== null);
    await fakeBackgroundCheck.run();
    // The two checks follow the two halves of the work: the news request, then checkNow fetching
    // material 2.
    expect(server.requestsTo('get_updates.php').length).toBeGreaterThan(0);
    expect(registry.get(DownloadService).getStatus(2)).toBe('downloaded');
  });

  it('load at once, before the browser is idle, for what needs them first', async () => {
    const registry = attachLaterServices(new ServiceRegistry());
    // Neither startLaterServices nor browserIsIdle is called: registry.complete() inside
    // laterServices loads the part by itself.
    const part = await laterServices(registry);
    expect(registry.isComplete).toBe(true);
    expect(registry.get(DownloadService)).toBeInstanceOf(DownloadService);
    expect(typeof part.logout).toBe('function');
  });
});

describe('a part that could not be fetched', () => {
  it('is fetched again once the connection is back, and the kept units then catch up', async () => {
    await keptBeforeStart();
    // Only the first import is rejected; the next call falls back to the mock's normal answer, so
    // a second attempt gets the part.
    importLaterServices.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const registry = attachLaterServices(new ServiceRegistry());
    // The spy must be in place before the idle callback runs, or the failure line could pass
    // unseen. The wait resumes only after the failure handler has finished, when it is already
    // listening for the connection.
    const failureLogged = new Promise<void>((resolve) =>
      jest.spyOn(console, 'log').mockImplementation((line: string) => {
        if (line.startsWith('Could not load the services that start after the first screen')) resolve();
      }),
    );
    // Offline first, so that setConnected(true) below is a real return of the connection.
    setConnected(false);
    startLaterServices(registry);
    browserIsIdle();
    await failureLogged;
    expect(registry.isComplete).toBe(false);
    setConnected(true);
    // This call could load the part by itself, so it does not prove the retry. The download below
    // does, as only the retried attempt starts the kept units.
    await registry.complete();
    const downloads = registry.get(DownloadService);
    await until(downloads, () => downloads.getStatus(2) === 'downloaded');
  });
});
