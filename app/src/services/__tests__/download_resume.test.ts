/*
 * Checks how the download service picks up a transfer that was cut off, using a fake server and
 * fake file storage. Each test begins with `interrupted`, which leaves 8 of 20 characters behind;
 * some then alter the server, the partial file or the service instance before the second attempt.
 * The headers of the last GET show whether it resumed or started over, and the stored file shows
 * the outcome. `serveFile` reads the shared `etag`, `body` and `ranges` at each request, so a test
 * can change them between attempts.
 */
import { DOWNLOAD_INTERRUPTED, DownloadService, DownloadStatus } from '@/services/download_service';
import { until } from '@/test_support/until';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storedText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));
/**
 * Holds the listeners registered through the mock, so a test can announce a returning connection
 * by calling them.
 */
const restored: (() => void)[] = [];
jest.mock('@/platform/connectivity', () => ({
  onConnectionRestored: (listener: () => void) => {
    restored.push(listener);
    return () => undefined;
  },
}));

const BODY = '0123456789abcdefghij';
const ETAG = '"v1"';
const path = '/data/docs/5_big.pdf';
const material = { id: 5, file_name: 'big.pdf' };
let server: FakeServer;
let etag = ETAG;
let body = BODY;
/** Whether the server honours Range at all. */
let ranges = true;

/** The file as our server serves it: HEAD, GET, Range with If-Range against its ETag. */
function serveFile(request: FakeRequest): FakeAnswer {
  const headers = { ETag: etag, 'Content-Length': String(body.length) };
  if (request.method === 'HEAD') return { status: 200, body: '', headers };
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const ifRange = request.headers['if-range'];
  // A Range without If-Range is honoured; one with an outdated ETag falls through to the full 200
  // answer.
  if (ranges && range && (ifRange === undefined || ifRange === etag)) {
    // For "bytes=8-" of 20 characters: the body is the last 12, and Content-Range is "bytes
    // 8-19/20".
    const start = Number(range[1]);
    return {
      status: 206,
      body: body.slice(start),
      headers: {
        ETag: etag,
        'Content-Length': String(body.length - start),
        'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`,
      },
    };
  }
  return { status: 200, body, headers };
}

async function newService() {
  const service = new DownloadService();
  await service.loaded;
  return service;
}

/** A first download that loses its connection after 8 characters. */
async function interrupted() {
  const service = await newService();
  fakeFiles.loseAfter = 8;
  // This resolves even though the transfer breaks off; the failure is read from `failureOf`.
  await service.downloadMaterial(material);
  return service;
}

/**
 * HEAD probes are left out, so the last entry is the latest attempt to fetch content.
 */
const gets = () => server.requests.filter((request) => request.method === 'GET');

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  fakeFiles.chunks = 4;
  etag = ETAG;
  body = BODY;
  ranges = true;
  // Emptied in place because the mock pushes into this same array; otherwise listeners of earlier
  // tests' services would be called too.
  restored.length = 0;
  server = installFakeServer({ 'uploads/year1/big.pdf': serveFile });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('a download that stops part way', () => {
  it('keeps its partial file and its byte count, and says it can be resumed', async () => {
    const service = await interrupted();
    expect(fakeFiles.files.get(path)).toBe(BODY.slice(0, 8));
    expect(service.getStatus(5)).toBe(DownloadStatus.notDownloaded);
    expect(service.failureOf(5)).toBe(DOWNLOAD_INTERRUPTED);
    // The stored value is a JSON list of strings, each itself JSON, hence the two parses.
    const [stored] = JSON.parse(storedText('partial_downloads')!) as string[];
    expect(JSON.parse(stored)).toMatchObject({ localPath: path, bytes: 8, total: 20, etag: ETAG });
    expect(storedText('downloaded_files')).toBeNull();
  });

  it('continues with Range and If-Range, gets 206 and appends only the rest, progress going on from there', async () => {
    const service = await interrupted();
    const seen: (number | undefined)[] = [];
    // Subscribed after the interruption, so only the second attempt's progress is recorded.
    service.subscribe(() => seen.push(service.progressOf(5)));
    await service.downloadMaterial(material);
    const resumed = gets().at(-1)!;
    expect(resumed.headers).toMatchObject({ range: 'bytes=8-', 'if-range': ETAG });
    expect(fakeFiles.files.get(path)).toBe(BODY);
    expect(service.getStatus(5)).toBe(DownloadStatus.downloaded);
    expect(service.failureOf(5)).toBeUndefined();
    // From 8 of 20, never back to 0 after the resume began.
    expect(seen.slice(1, 2)).toEqual([0.4]);
    expect(
      seen
        .slice(2)
        .filter((value) => value !== undefined)
        .every((value) => value! > 0.4),
    ).toBe(true);
    expect(JSON.parse(storedText('partial_downloads')!)).toEqual([]);
  });

  it('starts over when the server answers 200 instead of 206', async () => {
    const service = await interrupted();
    ranges = false;
    await service.downloadMaterial(material);
    expect(gets().at(-1)!.headers.range).toBe('bytes=8-');
    // The 200 body has to replace the partial file: appending it would leave 28 characters.
    expect(fakeFiles.files.get(path)).toBe(BODY);
    expect(service.getStatus(5)).toBe(DownloadStatus.downloaded);
  });

  it.each([
    ['the probe names another ETag', true],
    ['only the download sees the change (If-Range)', false],
  ])('starts over when the file changed: %s', async (_name, probeSeesIt) => {
    const service = await interrupted();
    body = 'ZYXWVUTSRQPONMLKJIHGFE';
    etag = '"v2"';
    if (!probeSeesIt) {
      // The probe still reports the old ETag, so the service sends its Range; `serveFile` then
      // finds "v1" in If-Range against "v2" and sends the whole new file.
      server.on('uploads/year1/big.pdf', (request) =>
        request.method === 'HEAD' ? { status: 200, body: '', headers: { ETag: ETAG } } : serveFile(request),
      );
    }
    await service.downloadMaterial(material);
    expect(fakeFiles.files.get(path)).toBe('ZYXWVUTSRQPONMLKJIHGFE');
    expect(gets().at(-1)!.headers.range).toBe(probeSeesIt ? undefined : 'bytes=8-');
  });

  it('is resumed after the app is closed and opened again', async () => {
    await interrupted();
    // The new instance shares no memory with the first, so what it knows of the partial download
    // comes from storage.
    const later = await newService();
    expect(later.failureOf(5)).toBe(DOWNLOAD_INTERRUPTED);
    await later.downloadMaterial(material);
    expect(gets().at(-1)!.headers.range).toBe('bytes=8-');
    expect(fakeFiles.files.get(path)).toBe(BODY);
  });

  it('is resumed by itself when the connection comes back', async () => {
    const service = await interrupted();
    // Nothing calls `downloadMaterial` a second time here: the listener alone has to start the
    // resume, and `until` waits for it to finish.
    restored.forEach((listener) => listener());
    await until(service, () => service.getStatus(5) === DownloadStatus.downloaded);
    expect(fakeFiles.files.get(path)).toBe(BODY);
  });

  it('starts over when its partial file is not what was kept', async () => {
    const service = await interrupted();
    // Five characters where eight were recorded: continuing from byte 8 would leave a gap, so no
    // Range may be sent.
    fakeFiles.files.set(path, 'short');
    await service.downloadMaterial(material);
    expect(gets().at(-1)!.headers.range).toBeUndefined();
    expect(fakeFiles.files.get(path)).toBe(BODY);
  });
});
