/*
 * Tests downloading a whole unit from the Materials screen: how sizes are worded, what the
 * question counts, and how the queue runs, fails and is cancelled. The screen is drawn by
 * renderStack over fake files, preferences and a fake server, which are set up afresh before each
 * test. Presses go in through the screen; results are read from the labels, from DownloadService
 * and from what the fakes recorded. The queue tests switch the fake files to manual, so a started
 * transfer waits in fakeFiles.held until the test reports progress, finishes it or fails it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DownloadService, DownloadStatus, downloadAllQuestion, formatSize } from '@/services/download_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

// Jest hoists this call above the imports, so the factory has to fetch the fake with require. The
// app code and the fakeFiles imported here then share one module, which is why the tests can steer
// the app's transfers.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;

/** A unit of `count` materials, m1.pdf … in year2, each "file_size" 1,000,000 bytes unless patched. */
function unitOf(count: number, patch: (index: number) => object = () => ({})) {
  // The patch is spread last, so it wins even with an undefined value: { file_size: undefined }
  // leaves a record without a size. Ids and file names count from 1, while the patch receives an
  // index from 0.
  return {
    unit_code: 'NET200',
    unit_name: 'Networks',
    year_of_study: 2,
    materials: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      material_name: `Lecture ${i + 1}`,
      file_name: `m${i + 1}.pdf`,
      file_type: 'pdf',
      file_size: 1_000_000,
      ...patch(i),
    })),
  };
}

/**
 * Registers one route per file that answers both HEAD and GET. The callback gets the index from 0,
 * so index 2 stands for m3.pdf; when it returns undefined, the HEAD answer carries no
 * Content-Length.
 */
function serveAll(count: number, headLength?: (index: number) => string | undefined) {
  for (let i = 0; i < count; i++) {
    server.on(`uploads/year2/m${i + 1}.pdf`, (request: FakeRequest): FakeAnswer => {
      const length = headLength?.(i);
      return request.method === 'HEAD'
        ? { status: 200, body: '', headers: length === undefined ? undefined : { 'Content-Length': length } }
        : { status: 200, body: '%PDF-1.4' };
    });
  }
}

/** Asks for the whole unit, confirms, and waits until the queue's first two files are on their way. */
async function askAndConfirm() {
  await fireEvent.press(screen.getByLabelText('Download all'));
  // A string matches the whole text, so this finds the confirm button and not the question, which
  // also starts with "Download". The wait on the next line needs manual mode and at least two
  // files to fetch; each caller arranges both first.
  await fireEvent.press(await screen.findByText('Download'));
  await waitFor(() => expect(fakeFiles.held).toHaveLength(2));
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  server = installFakeServer();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('sizes and the question', () => {
  // Units step by 1000, not 1024. The row with 999,960 pins the order of rounding and choosing a
  // unit: it is 999.96 KB, which would round to "1000.0 KB", so it has to move up to "1.0 MB".
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [48_300_000, '48.3 MB'],
    [999_960, '1.0 MB'],
    [2_500_000_000, '2.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [1, 2_000_000, 'Download 1 file (2.0 MB)?'],
    [12, 48_300_000, 'Download 12 files (48.3 MB)?'],
  ])('%d files of %d bytes ask "%s"', (count, bytes, text) => {
    // The requests are nulls, so the wording may depend on how many there are but not on what they
    // hold. The first row also pins the singular "file" for a count of 1.
    expect(downloadAllQuestion({ requests: new Array(count).fill(null), bytes })).toBe(text);
  });

  it('counts only what is not on the phone, with a probe for a size the record lacks', async () => {
    const stored = { id: 1, file_name: 'm1.pdf', file_size: 1_000_000 };
    // The preference holds a JSON list whose items are themselves JSON strings, hence the two
    // stringify calls. The record and the file at its path are both in place before the screen is
    // drawn, so that material 1 counts as downloaded.
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: stored, localPath: '/data/docs/1_m1.pdf' })]),
    );
    fakeFiles.files.set('/data/docs/1_m1.pdf', '%PDF');
    serveAll(3, (i) => (i === 2 ? '300000' : undefined));
    // Indexes 0 and 1 get 1,000,000 and 1,000,001 bytes, and index 2 gets no size. The total is
    // 1,300,001, shown as 1.3 MB; if the stored first file were counted too, the question would
    // read 3 files and 2.3 MB.
    const unit = unitOf(3, (i) => (i === 2 ? { file_size: undefined } : { file_size: 1_000_000 + i }));
    const { registry } = await renderStack({ screen: 'Materials', unit });
    await registry.get(DownloadService).loaded;
    await fireEvent.press(screen.getByLabelText('Download all'));
    // 1,000,001 from the record and 300,000 from the probe of the third.
    expect(await screen.findByText('Download 2 files (1.3 MB)?')).toBeTruthy();
    // The exact list proves two things: a size in the record spares the probe, and no GET goes out
    // before the question is answered.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'HEAD uploads/year2/m3.pdf',
    ]);
    await fireEvent.press(screen.getByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Download 2 files (1.3 MB)?')).toBeNull());
    expect(registry.get(DownloadService).getStatus(2)).toBe(DownloadStatus.notDownloaded);
  });

  it('asks nothing when every file is on the phone already', async () => {
    serveAll(1);
    const { registry } = await renderStack({ screen: 'Materials', unit: unitOf(1) });
    // The lookahead leaves out the "Download all" button, so only the buttons on the rows match.
    await fireEvent.press(screen.getByLabelText(/^Download (?!all)/));
    await waitFor(() => expect(registry.get(DownloadService).getStatus(1)).toBe(DownloadStatus.downloaded));
    const plan = jest.spyOn(registry.get(DownloadService), 'planDownloads');
    await fireEvent.press(screen.getByLabelText('Download all'));
    // Once the plan is made, it asks nothing.
    await waitFor(() => expect(plan).toHaveBeenCalledTimes(1));
    // The spy's first result is the promise of the plan. Awaiting it inside act lets the screen
    // react before the next check; without that, the question could be missing merely because the
    // plan was still being made.
    await act(async () => void (await plan.mock.results[0].value));
    expect(screen.queryByText(/^Download \d/)).toBeNull();
  });
});

describe('the queue', () => {
  it('downloads two at a time, each row with its own progress, until every row reads Open File', async () => {
    fakeFiles.manual = true;
    serveAll(5);
    const { registry } = await renderStack({ screen: 'Materials', unit: unitOf(5) });
    await askAndConfirm();
    const downloads = registry.get(DownloadService);
    // Files waiting their turn already count as downloading: five have that status although only
    // two transfers are held.
    expect([1, 2, 3, 4, 5].map((id) => downloads.getStatus(id))).toEqual(new Array(5).fill(DownloadStatus.downloading));
    expect(fakeFiles.held.map((held) => held.path)).toEqual(['/data/docs/1_m1.pdf', '/data/docs/2_m2.pdf']);
    expect(screen.getByText('Downloading 5 files…')).toBeTruthy();

    // Index 1 is the second file. Its row alone moves to 40%, and the other four stay at 0%,
    // including the three that have not started.
    await act(async () => fakeFiles.held[1].report(40, 100));
    expect(screen.getByText('40%')).toBeTruthy();
    expect(screen.getAllByText('0%')).toHaveLength(4);

    // Finishing the second file while the first still runs shows that one free slot is enough to
    // start the third; the queue does not wait for the pair.
    await act(async () => fakeFiles.held[1].finish());
    await waitFor(() => expect(fakeFiles.held).toHaveLength(3));
    expect(fakeFiles.held[2].path).toBe('/data/docs/3_m3.pdf');
    // The first file, then two at a time: each is finished as soon as the queue has started it.
    for (const next of [
      [0, 2],
      [3, 4],
    ]) {
      // Entries stay in held after they finish, so the indexes keep their meaning. Finishing 0 and
      // 2 frees both slots, files 4 and 5 start, and held grows to 5; after 3 and 4 there is
      // nothing left to wait for here.
      await act(async () => next.forEach((index) => fakeFiles.held[index].finish()));
      if (next[0] === 0) await waitFor(() => expect(fakeFiles.held).toHaveLength(5));
    }
    await waitFor(() => expect(screen.getAllByLabelText('Open File')).toHaveLength(5));
    expect([1, 2, 3, 4, 5].map((id) => downloads.getStatus(id))).toEqual(new Array(5).fill(DownloadStatus.downloaded));
    expect(screen.queryByText(/^Downloading/)).toBeNull();
  });

  it('goes on after a failed file, which says so on its own row', async () => {
    fakeFiles.manual = true;
    serveAll(3);
    const { registry } = await renderStack({ screen: 'Materials', unit: unitOf(3) });
    await askAndConfirm();
    // The failure has to free its slot just as a finish does, or the third file would never start
    // and the wait below would time out.
    await act(async () => fakeFiles.held[0].fail(new Error('connection reset')));
    await waitFor(() => expect(fakeFiles.held).toHaveLength(3));
    expect(await screen.findAllByText('Download failed')).toHaveLength(1);
    await act(async () => fakeFiles.held.slice(1).forEach((held) => held.finish()));
    const downloads = registry.get(DownloadService);
    await waitFor(() => expect(screen.getAllByLabelText('Open File')).toHaveLength(2));
    expect([1, 2, 3].map((id) => downloads.getStatus(id))).toEqual([
      DownloadStatus.notDownloaded,
      DownloadStatus.downloaded,
      DownloadStatus.downloaded,
    ]);
    // A tap on the failed row tries again and takes the message away.
    await fireEvent.press(screen.getByLabelText(/^Download (?!all)/));
    // The retry is held as well, since manual mode is still on and nothing finishes it. The
    // message therefore goes when the new attempt begins, not when it succeeds.
    await waitFor(() => expect(screen.queryByText('Download failed')).toBeNull());
  });

  it("leaves one Cancel, the queue's, once the question is answered: the question fading out is out of reach", async () => {
    // Frozen timers keep the question's fade-out from completing by itself. The real ones come
    // back in the finally block, because afterEach does not restore them and a failed check would
    // leave them faked for the next test.
    jest.useFakeTimers();
    try {
      fakeFiles.manual = true;
      serveAll(3);
      await renderStack({ screen: 'Materials', unit: unitOf(3) });
      await fireEvent.press(screen.getByLabelText('Download all'));
      await fireEvent.press(await screen.findByText('Download'));
      // No time passes: the question is still fading out when the queue's bar shows.
      expect(screen.getByText('Downloading 3 files…')).toBeTruthy();
      // With hidden elements included, both Cancel buttons are found, so the question is still
      // mounted. The plain query on the next line skips what is hidden from accessibility and must
      // find one.
      expect(screen.getAllByLabelText('Cancel', { includeHiddenElements: true })).toHaveLength(2);
      expect(screen.getAllByLabelText('Cancel')).toHaveLength(1);
      expect(screen.getByText('Download 3 files (3.0 MB)?', { includeHiddenElements: true })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('Cancel stops what has not started and deletes the partial files', async () => {
    fakeFiles.manual = true;
    serveAll(4);
    const { registry } = await renderStack({ screen: 'Materials', unit: unitOf(4) });
    await askAndConfirm();
    await act(async () => {
      fakeFiles.held[0].report(30, 100);
      fakeFiles.held[1].report(60, 100);
    });
    // Each of the two running transfers has left a partial file by now, which gives the later drop
    // to 0 its meaning.
    expect(fakeFiles.files.size).toBe(2);
    await fireEvent.press(screen.getByLabelText('Cancel'));
    await waitFor(() => expect(fakeFiles.files.size).toBe(0));
    await waitFor(() => expect(screen.getAllByLabelText(/^Download (?!all)/)).toHaveLength(4));
    const downloads = registry.get(DownloadService);
    expect([1, 2, 3, 4].map((id) => downloads.getStatus(id))).toEqual(new Array(4).fill(DownloadStatus.notDownloaded));
    expect(fakeFiles.files.size).toBe(0);
    // Still two held entries: cancelling frees both slots, yet files 3 and 4 must not move into
    // them.
    expect(fakeFiles.held).toHaveLength(2);
    expect(screen.getAllByLabelText(/^Download (?!all)/)).toHaveLength(4);
    // A cancelled file is not a failed one, so its row carries no message, and no download record
    // has been written to the preferences.
    expect(screen.queryByText('Download failed')).toBeNull();
    expect(storedText('downloaded_files')).toBeNull();
  });
});
