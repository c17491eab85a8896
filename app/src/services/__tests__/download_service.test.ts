/*
 * Runs the download service against a fake server and a fake file store, from the folder probe
 * through the GET to the stored list and the opening of a file. A test registers upload paths,
 * starts a service, hands it a raw material record, and then reads the result from the requests,
 * the log lines, the fake files and the stored text. Stored downloads and held files must be in
 * place before the code that reads them runs, which is why the helpers wait for loading to end.
 * The server, log spy, files and preferences are shared by the tests and set up afresh before each
 * one.
 */
import { StackActions } from '@react-navigation/native';
import { serverBaseUrl } from '@/config';
import type { AppNavigation } from '@/core/navigation';
import { storeSessionToken, clearSessionToken } from '@/core/session_token';
import { onSessionEnded } from '@/core/transport';
import { openWithOtherApp } from '@/platform/file_opener';
import { currentMessage, dismissMessage } from '@/core/message_bar';
import { SAVED_TO_DOWNLOADS } from '@/services/downloads/open_download';
import {
  DownloadService,
  DownloadStatus,
  DownloadedFile,
  localFileName,
  probeFolders,
} from '@/services/download_service';
import { Material } from '@/models/material';
import { HistoryService } from '@/services/history_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';
import { openDownload } from '@/widgets/open_or_download';

// Jest lifts these mocks above the imports, so the service gets the fakes when it is first loaded.
// The factory uses require because the imported names are not yet set at that moment.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

/**
 * Plain ASCII, so its 13 characters are also 13 bytes and its length can serve as the
 * Content-Length.
 */
const pdfBytes = '%PDF-1.4 fake';
let server: FakeServer;
let log: jest.SpyInstance;

/** Serves one file in one upload folder; HEAD and GET answer 200, every other path 404. */
function serveFile(folder: string, fileName: string, options: { length?: boolean; status?: number } = {}) {
  // HEAD answers 200 whatever status was asked for, so the probe still finds the folder and an
  // error status shows up in the GET alone.
  server.on(`uploads/${folder}/${fileName}`, (request: FakeRequest): FakeAnswer =>
    request.method === 'HEAD'
      ? { status: 200, body: '' }
      : {
          status: options.status ?? 200,
          body: pdfBytes,
          contentType: 'application/pdf',
          headers: options.length === false ? undefined : { 'Content-Length': String(pdfBytes.length) },
        },
  );
}

function lines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

async function newService(history?: HistoryService) {
  // The history is handed over as a function that returns it. Waiting for loaded makes sure that
  // downloads a test has put in storage are in the list before it looks.
  const service = new DownloadService({ history: history ? () => history : undefined });
  await service.loaded;
  return service;
}

const navigation = () => ({ dispatch: jest.fn() }) as unknown as AppNavigation & { dispatch: jest.Mock };

beforeEach(async () => {
  await clearAll();
  // The fake files outlive a test, including switches such as manual, failWrite and
  // documentsUnavailable, so they are reset here. clearAllMocks forgets earlier calls but keeps
  // the file opener's default implementation.
  fakeFiles.reset();
  jest.clearAllMocks();
  dismissMessage();
  server = installFakeServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  server.restore();
  log.mockRestore();
  // A token kept from one test would otherwise still be in storage for the requests of the next.
  await clearSessionToken();
});

describe('the local file name', () => {
  // What follows the last slash is the name, and an empty part, "." or ".." becomes file.pdf. A
  // backslash is dropped and not treated as a separator, so ..\..\evil.pdf keeps its four dots in
  // ....evil.pdf.
  it.each([
    ['notes.pdf', 'notes.pdf'],
    ['week 1/My Notes.pdf', 'My Notes.pdf'],
    ['../../secret.pdf', 'secret.pdf'],
    ['..\\..\\evil.pdf', '....evil.pdf'],
    ['a/..', 'file.pdf'],
    ['.', 'file.pdf'],
    ['dir/', 'file.pdf'],
  ])('%s is stored as %s', (name, local) => {
    expect(localFileName(name)).toBe(local);
  });
});

describe('downloading', () => {
  // A known year goes in front of the full list without being taken out of it, so year 3 is probed
  // twice and makes six tries instead of five.
  it.each([
    [undefined, ['year1', 'year2', 'year3', 'year4', 'shared']],
    [3, ['year3', 'year1', 'year2', 'year3', 'year4', 'shared']],
  ])('with year %s probes the folders in order and logs each try', async (year, folders) => {
    expect(probeFolders(year)).toEqual(folders);
    // The file is in the last folder, so the search has to pass through the whole list and the
    // order of all the HEAD requests can be compared.
    serveFile('shared', 'notes.pdf');
    const service = await newService();
    await service.downloadMaterial({ id: 4, file_name: 'notes.pdf' }, year);
    const heads = server.requests.filter((request) => request.method === 'HEAD');
    expect(heads.map((request) => request.path)).toEqual(folders.map((folder) => `uploads/${folder}/notes.pdf`));
    expect(lines()).toEqual([
      ...folders.map((folder) => `🔍 Trying: ${serverBaseUrl}uploads/${folder}/notes.pdf`),
      '✅ Found in: shared',
    ]);
    expect(service.getStatus(4)).toBe(DownloadStatus.downloaded);
    // The id goes before the name: materials 4 and 5 that both have a notes.pdf would be kept as
    // 4_notes.pdf and 5_notes.pdf, and neither would overwrite the other.
    expect(fakeFiles.files.get('/data/docs/4_notes.pdf')).toBe(pdfBytes);
  });

  it('percent-encodes spaces in the address while the local name keeps them', async () => {
    serveFile('year1', 'My Notes.pdf');
    const service = await newService();
    await service.downloadMaterial({ id: 7, file_name: 'My Notes.pdf' });
    expect(server.requests[0].url).toBe(`${serverBaseUrl}uploads/year1/My%20Notes.pdf`);
    expect(service.downloadedFiles[0].localPath).toBe('/data/docs/7_My Notes.pdf');
  });

  // Left as they are, # would start a fragment and ? a query, cutting the path short, and % would
  // be read as the start of an escape. In "100% notes.pdf" the percent sign becomes %25 and the
  // space %20.
  it.each([
    ['Week #1.pdf', 'Week%20%231.pdf'],
    ['What?.pdf', 'What%3F.pdf'],
    ['100% notes.pdf', '100%25%20notes.pdf'],
  ])('encodes "%s" whole in the address, as %s', async (fileName, encoded) => {
    serveFile('year1', fileName);
    const service = await newService();
    await service.downloadMaterial({ id: 8, file_name: fileName });
    expect(server.requests[0].url).toBe(`${serverBaseUrl}uploads/year1/${encoded}`);
    expect(service.getStatus(8)).toBe(DownloadStatus.downloaded);
  });

  it('looks for "file.pdf" when the record has no file name, and keeps the record as handed in', async () => {
    serveFile('year1', 'file.pdf');
    const service = await newService();
    // There is no file_name, and a nested value is added to show that the record is stored
    // unchanged: the fallback name appears in the entry and the path but is not written into
    // materialData.
    const record = { id: 9, material_name: 'Notes', extra: { kept: [1, 2] } };
    await service.downloadMaterial(record);
    const [entry] = service.downloadedFiles;
    expect(entry.localPath).toBe('/data/docs/9_file.pdf');
    expect(entry.fileName).toBe('file.pdf');
    expect(entry.materialId).toBe(9);
    const stored = JSON.parse(storedText('downloaded_files')!);
    // The stored text is a JSON list of JSON strings, so an entry is encoded twice. As the strings
    // are compared whole, materialData must also come before localPath.
    expect(stored).toEqual([JSON.stringify({ materialData: record, localPath: '/data/docs/9_file.pdf' })]);
  });

  it('sends the download headers and the session token to our server', async () => {
    await storeSessionToken('secret-token');
    serveFile('year1', 'notes.pdf');
    const service = await newService();
    // The id is given as material_id here, the other key the service accepts besides id.
    await service.downloadMaterial({ material_id: 3, file_name: 'notes.pdf' });
    // The file is in the first folder probed, so there are just two requests: the HEAD that finds
    // it and the GET that fetches it.
    const [head, get] = server.requests;
    expect(head.headers.authorization).toBe('Bearer secret-token');
    expect(get.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0',
      referer: 'https://quorvel.varessa.edu/',
      authorization: 'Bearer secret-token',
    });
    expect(lines().join('\n')).not.toContain('secret-token');
  });

  it.each([
    ['the probe', 'HEAD'],
    ['the download', 'GET'],
  ])('ends the session when %s is answered 401, like every other request', async (_name, refused) => {
    const ended = jest.fn();
    onSessionEnded(ended);
    // One method is refused at a time. With HEAD refused the search itself meets the 401; with GET
    // refused the probe succeeds first and the 401 comes from the transfer.
    server.on('uploads/year1/notes.pdf', (request: FakeRequest): FakeAnswer =>
      request.method === refused ? { status: 401, body: '' } : { status: 200, body: pdfBytes },
    );
    try {
      const service = await newService();
      await service.downloadMaterial({ material_id: 3, file_name: 'notes.pdf' });
      expect(ended).toHaveBeenCalled();
      expect(service.getStatus(3)).toBe(DownloadStatus.notDownloaded);
    } finally {
      // The handler is held outside the service, so it is removed even when an expectation fails;
      // otherwise it would stay set for later tests.
      onSessionEnded(null);
    }
  });

  it('starts one download for two taps in a row, marked downloading at once', async () => {
    serveFile('year1', 'notes.pdf');
    const service = await newService();
    const material = { id: 5, file_name: 'notes.pdf' };
    // Not awaited on purpose: the status and the progress of 0 must be set before the call first
    // gives up control, or a second tap could start another download.
    const first = service.downloadMaterial(material);
    expect(service.getStatus(5)).toBe(DownloadStatus.downloading);
    expect(service.progressOf(5)).toBe(0);
    await Promise.all([first, service.downloadMaterial(material)]);
    expect(server.requests.filter((request) => request.method === 'GET')).toHaveLength(1);
    await service.downloadMaterial(material);
    // Still one HEAD and one GET: asking again for a downloaded material does not even probe the
    // folders.
    expect(server.requests).toHaveLength(2);
  });

  it('reports received ÷ total, and keeps 0 while the total is unknown', async () => {
    // Transfers now stop and wait in held until the test reports progress and finishes them, so
    // the states in between can be observed.
    fakeFiles.manual = true;
    serveFile('year1', 'notes.pdf');
    const service = await newService();
    const seen: (number | undefined)[] = [];
    service.subscribe(() => seen.push(service.progressOf(5)));
    const done = service.downloadMaterial({ id: 5, file_name: 'notes.pdf' });
    await fakeFiles.whenHeld();
    const [held] = fakeFiles.held;
    // With no total there is nothing to divide by, so the progress stays 0; with 25 of 100 it
    // becomes 0.25.
    held.report(50, null);
    expect(service.progressOf(5)).toBe(0);
    held.report(25, 100);
    expect(service.progressOf(5)).toBe(0.25);
    held.finish();
    await done;
    // Three notifications: the start, the 0.25 and the end, when the progress entry is gone. The
    // report without a total changed nothing and notified nobody.
    expect(seen).toEqual([0, 0.25, undefined]);
    expect(service.getStatus(5)).toBe(DownloadStatus.downloaded);
  });

  it('refuses a record without an integer id or with a file name that is not text', async () => {
    const service = await newService();
    // A numeric string is not converted to an id, and a missing id or a number as file name is
    // refused too. This happens before a request is sent or a progress entry is made.
    for (const record of [{ id: '5', file_name: 'a.pdf' }, { file_name: 'a.pdf' }, { id: 5, file_name: 12 }]) {
      await service.downloadMaterial(record);
    }
    expect(server.requests).toHaveLength(0);
    expect(service.downloadProgress.size).toBe(0);
  });

  it('returns to not downloaded when no folder has the file', async () => {
    const service = await newService();
    await service.downloadMaterial({ id: 5, file_name: 'missing.pdf' }, 2);
    // Six probe lines, year2 first and then the five usual folders, plus the closing line make
    // seven.
    expect(lines()).toHaveLength(7);
    expect(lines().at(-1)).toBe('❌ File not found anywhere');
    expect(service.getStatus(5)).toBe(DownloadStatus.notDownloaded);
  });

  // The set-up is a function because the table is built before beforeEach runs; a failWrite set in
  // the table itself would be wiped by the reset.
  it.each([
    ['a write error', () => (fakeFiles.failWrite = new Error('disk full')), 200, '❌ DOWNLOAD FAILED: disk full'],
    ['an error status', () => undefined, 500, '❌ DOWNLOAD FAILED: The server answered 500'],
  ])('after %s deletes the partial file and records nothing', async (_name, arrange, status, line) => {
    serveFile('year1', 'notes.pdf', { status });
    arrange();
    const service = await newService();
    await service.downloadMaterial({ id: 5, file_name: 'notes.pdf' });
    expect(lines()).toContain(line);
    expect(fakeFiles.files.size).toBe(0);
    expect(service.getStatus(5)).toBe(DownloadStatus.notDownloaded);
    // Null and not "[]": a failed download does not write the list at all.
    expect(storedText('downloaded_files')).toBeNull();
  });

  it('fails cleanly without a documents directory', async () => {
    fakeFiles.documentsUnavailable = true;
    const service = await newService();
    await service.downloadMaterial({ id: 5, file_name: 'notes.pdf' });
    // This is the whole log, with no "Trying" line, so the missing directory is noticed before the
    // first probe.
    expect(lines()).toEqual(['❌ DOWNLOAD FAILED: No documents directory']);
    expect(service.getStatus(5)).toBe(DownloadStatus.notDownloaded);
  });
});

describe('the stored downloads', () => {
  const entry = (id: number, extra: object = {}) =>
    JSON.stringify({ materialData: { id, file_name: `${id}.pdf`, ...extra }, localPath: `/data/docs/${id}_${id}.pdf` });

  it('come back after a restart in the order they were made, skipping entries not of the stored form', async () => {
    // Two good entries surround three bad ones: text that is not JSON, an id that is not an
    // integer, and a list in place of an object. The bad ones are skipped without losing the rest,
    // and 3 stays before 1 because the stored order counts, not the id.
    storeText(
      'downloaded_files',
      JSON.stringify([
        entry(3, { unknown_key: { deep: true } }),
        'not json',
        '{"materialData":{"id":"x"},"localPath":"/p"}',
        '[1]',
        entry(1),
      ]),
    );
    const service = await newService();
    expect(service.downloadedFiles.map((file) => file.materialId)).toEqual([3, 1]);
    expect(service.downloadedFiles[0].materialData.unknown_key).toEqual({ deep: true });
    expect(service.getStatus(1)).toBe(DownloadStatus.downloaded);
    expect(DownloadedFile.fromMap(JSON.parse(entry(1)))?.toMap()).toEqual(JSON.parse(entry(1)));
  });

  it('drop a file that vanished when it is opened, so it can be downloaded again', async () => {
    // Neither entry has a file behind it. Just the one being opened is dropped; entry 4 stays in
    // the list, since its file has not been looked for yet.
    storeText('downloaded_files', JSON.stringify([entry(3), entry(4)]));
    const service = await newService();
    const screen = navigation();
    await openDownload(screen, service, 3);
    expect(service.getStatus(3)).toBe(DownloadStatus.notDownloaded);
    expect(JSON.parse(storedText('downloaded_files')!)).toEqual([entry(4)]);
    expect(screen.dispatch).not.toHaveBeenCalled();
    expect(openWithOtherApp).not.toHaveBeenCalled();
  });
});

describe('opening', () => {
  it.each(['pdf', 'PDF', 'Pdf'])('a file_type of %s opens the viewer on top of the calling screen', async (type) => {
    const material = { id: 3, file_name: 'a.pdf', file_type: type };
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: material, localPath: '/data/docs/3_a.pdf' })]),
    );
    // The file has to exist, or opening would drop the entry as vanished and never reach the
    // viewer.
    fakeFiles.files.set('/data/docs/3_a.pdf', pdfBytes);
    const history = new HistoryService();
    const service = await newService(history);
    const screen = navigation();
    await openDownload(screen, service, 3);
    // A push puts a new viewer on top of the calling screen, so going back returns there.
    expect(screen.dispatch).toHaveBeenCalledWith(
      StackActions.push('PdfViewer', { filePath: '/data/docs/3_a.pdf', material: Material.fromJson(material) }),
    );
    // Opening a PDF adds nothing to the history at this point, unlike the other types, which are
    // recorded as they are handed to the file opener.
    expect(history.history).toHaveLength(0);
  });

  // Without a file_type the file is treated like any other type that is not a PDF.
  it.each([
    ['another type', { file_type: 'docx' }],
    ['no type', {}],
  ])('a file with %s goes to the file opener and into the history at once', async (_name, extra) => {
    const material = { id: 3, file_name: 'a.docx', material_name: 'Slides', ...extra };
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: material, localPath: '/data/docs/3_a.docx' })]),
    );
    fakeFiles.files.set('/data/docs/3_a.docx', 'doc');
    const history = new HistoryService();
    await history.loaded;
    const service = await newService(history);
    const screen = navigation();
    await openDownload(screen, service, 3);
    // The file opener is given the material's own file name, not the stored copy's.
    expect(openWithOtherApp).toHaveBeenCalledWith('/data/docs/3_a.docx', 'a.docx');
    expect(screen.dispatch).not.toHaveBeenCalled();
    expect(history.history[0].json).toMatchObject({ material_id: 3, material_name: 'Slides' });
  });

  it.each([
    ['saves it (a browser)', 'saved', SAVED_TO_DOWNLOADS],
    ['opens it in another app (a phone)', 'opened', null],
  ] as const)('says where the file went when the file opener %s', async (_case, outcome, said) => {
    // Sets the outcome for the next call alone; after it the mock returns undefined again.
    (openWithOtherApp as jest.Mock).mockResolvedValueOnce(outcome);
    const material = { id: 22, file_name: 'Academic Writing Guide.txt', file_type: 'txt' };
    const path = '/data/docs/22_Academic Writing Guide.txt';
    storeText('downloaded_files', JSON.stringify([JSON.stringify({ materialData: material, localPath: path })]));
    fakeFiles.files.set(path, 'text');
    const service = await newService();
    await openDownload(navigation(), service, 22);
    expect(openWithOtherApp).toHaveBeenCalledWith(path, 'Academic Writing Guide.txt');
    // Just the "saved" outcome is announced. No message at all is turned into null so that it can
    // be compared with the table.
    expect(currentMessage()?.text ?? null).toBe(said);
  });
});
