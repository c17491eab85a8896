// "Keep offline" on a unit's screen, and the question before a large download over mobile data.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { KeepOfflineService } from '@/services/keep_offline_service';
import { setConnectionKind, resetConnectivity } from '@/test_support/fake_connectivity';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { until } from '@/test_support/until';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { MobileDataQuestionHost } from '@/widgets/keep_offline';

// jest.mock calls are hoisted above the imports, so the factory loads the fake with require
// instead of using an imported name. The fakeFiles imported above therefore controls the same
// module the app gets as its file platform.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;
/**
 * Set by openUnit and read by afterEach. It stays null if a test fails before the screen is open,
 * hence the optional call there.
 */
let shown: KeepOfflineService | null = null;
/** Files the lecturer adds after the screen opened. */
let later: object[] = [];

/**
 * Decimal megabytes, matching the question's wording: 48 * MB is shown as "about 48 MB". The two
 * sizes lie on either side of the 20 MB limit, and together they make the 53 MB asked about for
 * the whole unit.
 */
const MB = 1_000_000;
const unit = {
  unit_id: 7,
  unit_code: 'NET200',
  unit_name: 'Networks',
  materials: [
    { id: 1, material_name: 'Big Scan', file_name: 'scan.pdf', file_type: 'pdf', file_size: 48 * MB },
    { id: 2, material_name: 'Small Notes', file_name: 'notes.pdf', file_type: 'pdf', file_size: 5 * MB },
  ],
};

// The order matters: preferences are cleared before the user record is stored, or the record would
// be wiped with the rest.
beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  resetConnectivity();
  later = [];
  storeText('user_data', JSON.stringify({ id: 42, name: 'Ana' }));
  // The materials answer is a function, so it is built anew for each request and picks up whatever
  // later holds by then. A fixed answer would freeze the list as it was here.
  server = installFakeServer({
    'get_materials.php': () => respondJson([{ ...unit, materials: [...unit.materials, ...later] }]),
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
  });
  for (const name of ['scan.pdf', 'notes.pdf']) {
    // HEAD and GET are both answered, but only GET carries file content. Tests that count
    // downloads filter on GET for this reason.
    server.on(`uploads/year1/${name}`, (request) =>
      request.method === 'HEAD' ? { status: 200, body: '' } : { status: 200, body: '%PDF-1.4' },
    );
  }
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The check the screen started ends before the screen goes.
  await shown?.checkNow();
  shown = null;
  server.restore();
  jest.restoreAllMocks();
});

/**
 * Waits until both services have loaded their stored state before a test acts. The question host
 * is rendered beside the screen, because that is where the mobile data question appears.
 */
async function openUnit() {
  const view = await renderStack({ screen: 'Materials', unit }, <MobileDataQuestionHost />);
  const downloads = view.registry.get(DownloadService);
  const keep = view.registry.get(KeepOfflineService);
  await keep.loaded;
  await downloads.loaded;
  shown = keep;
  return { ...view, downloads, keep };
}

/** Does something that changes a service, inside act, until the service says it is done. */
async function doing(work: () => void, service: DownloadService | KeepOfflineService, done: () => boolean) {
  // Waiting inside act keeps the state updates that follow the work within React's test handling,
  // so the screen is up to date when the assertions run. Choose the service whose change makes
  // done true, as that is the one being watched.
  await act(async () => {
    work();
    await until(service, done);
  });
}

/**
 * Returns a function and not a result, so that doing can ask again after each change.
 */
const downloaded = (downloads: DownloadService, id: number) => () =>
  downloads.getStatus(id) === DownloadStatus.downloaded;

it('"Keep offline" downloads the unit\'s files and says it is up to date', async () => {
  const { downloads, keep } = await openUnit();
  await doing(
    () => fireEvent(screen.getByLabelText('Keep offline'), 'valueChange', true),
    keep,
    () => keep.statusOf('NET200')?.kind === 'upToDate',
  );
  expect(screen.getByText('Up to date')).toBeTruthy();
  expect(downloads.getStatus(1)).toBe(DownloadStatus.downloaded);
  expect(downloads.getStatus(2)).toBe(DownloadStatus.downloaded);
  expect(keep.isKept('NET200')).toBe(true);
  await doing(
    () => fireEvent(screen.getByLabelText('Keep offline'), 'valueChange', false),
    keep,
    () => !keep.isKept('NET200'),
  );
  expect(screen.queryByText('Up to date')).toBeNull();
});

describe('over mobile data with Wi-Fi only', () => {
  // Runs after the outer beforeEach, whose resetConnectivity would otherwise undo it, and before
  // the screen opens.
  beforeEach(() => setConnectionKind('metered'));

  it('a download over 20 MB asks first; "WAIT FOR WI-FI" holds it until Wi-Fi', async () => {
    const { downloads, keep } = await openUnit();
    await doing(
      () => fireEvent.press(screen.getByLabelText('Download Big Scan')),
      keep,
      () => keep.question !== null,
    );
    expect(screen.getByText('This will use about 48 MB of mobile data.')).toBeTruthy();
    await doing(
      () => fireEvent.press(screen.getByLabelText('WAIT FOR WI-FI')),
      keep,
      () => keep.waitingManualCount === 1,
    );
    expect(keep.question).toBeNull();
    expect(downloads.getStatus(1)).toBe(DownloadStatus.notDownloaded);
    // No file content may be fetched while the download is held back. HEAD requests are left out
    // of the count, as they transfer no file.
    expect(server.requestsTo('uploads/year1/scan.pdf').filter((r) => r.method === 'GET')).toHaveLength(0);
    await doing(() => setConnectionKind('unmetered'), downloads, downloaded(downloads, 1));
  });

  it('"DOWNLOAD" goes on at once; a second tap while it asks asks nothing more', async () => {
    const { downloads, keep } = await openUnit();
    await doing(
      () => fireEvent.press(screen.getByLabelText('Download Big Scan')),
      keep,
      () => keep.question !== null,
    );
    // Plain act is used because the second tap should change nothing, so there is no condition to
    // wait for. The single GET counted at the end shows that it did not queue a second download.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Download Big Scan'));
    });
    await doing(() => fireEvent.press(screen.getByLabelText('DOWNLOAD')), downloads, downloaded(downloads, 1));
    expect(keep.question).toBeNull();
    expect(server.requestsTo('uploads/year1/scan.pdf').filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('a download of 20 MB or less asks nothing', async () => {
    // At 5 MB the file is below the limit, so it downloads over mobile data at once, even with
    // Wi-Fi only switched on.
    const { downloads } = await openUnit();
    await doing(
      () => fireEvent.press(screen.getByLabelText('Download Small Notes')),
      downloads,
      downloaded(downloads, 2),
    );
    expect(screen.queryByText(/of mobile data/)).toBeNull();
  });

  it('with Wi-Fi only off, asks nothing', async () => {
    const { downloads, keep } = await openUnit();
    // With the setting off, even the 48 MB file goes through without a question, so size alone
    // does not trigger it.
    await act(() => keep.changeSettings({ wifiOnly: false }));
    await doing(() => fireEvent.press(screen.getByLabelText('Download Big Scan')), downloads, downloaded(downloads, 1));
    expect(screen.queryByText(/of mobile data/)).toBeNull();
  });

  it('keeping the unit asks about its files\' 53 MB; "WAIT FOR WI-FI" leaves them waiting', async () => {
    const { downloads, keep } = await openUnit();
    await doing(
      () => fireEvent(screen.getByLabelText('Keep offline'), 'valueChange', true),
      keep,
      () => keep.question !== null,
    );
    // The question covers the unit as a whole: 48 MB and 5 MB are added up, and the small file is
    // held back along with the large one.
    expect(screen.getByText('This will use about 53 MB of mobile data.')).toBeTruthy();
    await doing(
      () => fireEvent.press(screen.getByLabelText('WAIT FOR WI-FI')),
      keep,
      () => keep.statusOf('NET200')?.kind === 'waitingForWifi',
    );
    expect(screen.getByText('2 files waiting for Wi-Fi')).toBeTruthy();
    expect(downloads.getStatus(1)).toBe(DownloadStatus.notDownloaded);
    // No further tap is needed: the change of connection alone makes the service fetch the waiting
    // files.
    await doing(
      () => setConnectionKind('unmetered'),
      keep,
      () => keep.statusOf('NET200')?.kind === 'upToDate',
    );
    expect([1, 2].map((id) => downloads.getStatus(id))).toEqual([DownloadStatus.downloaded, DownloadStatus.downloaded]);
  });

  it('keeping the unit and answering "DOWNLOAD" brings its files now; a file added later waits for Wi-Fi', async () => {
    const { downloads, keep } = await openUnit();
    await doing(
      () => fireEvent(screen.getByLabelText('Keep offline'), 'valueChange', true),
      keep,
      () => keep.question !== null,
    );
    await doing(
      () => fireEvent.press(screen.getByLabelText('DOWNLOAD')),
      keep,
      () => keep.statusOf('NET200')?.kind === 'upToDate',
    );
    expect([1, 2].map((id) => downloads.getStatus(id))).toEqual([DownloadStatus.downloaded, DownloadStatus.downloaded]);
    // Has to be set before checkNow, which asks the server for the list again. At 1000 bytes the
    // file is far below 20 MB, yet it waits: the earlier "DOWNLOAD" answer covered only the files
    // the unit had then.
    later = [{ id: 3, material_name: 'Week 3', file_name: 'w3.pdf', file_type: 'pdf', file_size: 1000 }];
    server.on('uploads/year1/w3.pdf', { status: 200, body: '%PDF-1.4' });
    await act(() => keep.checkNow());
    expect(screen.getByText('1 file waiting for Wi-Fi')).toBeTruthy();
    expect(downloads.getStatus(3)).toBe(DownloadStatus.notDownloaded);
  });
});

it('on a connection of unknown kind (a browser) nothing is asked', async () => {
  // Set before the screen opens. An unknown connection is not treated as mobile data, so the 48 MB
  // file downloads without a question, although Wi-Fi only has not been switched off.
  setConnectionKind('unknown');
  const { downloads } = await openUnit();
  await doing(() => fireEvent.press(screen.getByLabelText('Download Big Scan')), downloads, downloaded(downloads, 1));
  expect(screen.queryByText(/of mobile data/)).toBeNull();
});
