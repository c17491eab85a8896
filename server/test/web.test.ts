/*
 * Checks how a web build with ready-made compressed copies is served. A builder function writes a
 * small build to disk, startWebServer serves it, and the tests inject requests into the app and
 * compare the chosen encoding, the cache policy and the decoded bytes with the originals. Files
 * with a hash in their name may be cached for good, while the page and the manifest must be
 * revalidated. The last test asks the function behind that distinction directly.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { isHashedAsset } from '../src/routes/web.ts';
import { startWebServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The two names carry their hash in different ways, after a hyphen in the script and between dots
 * in the font, and both must count as hashed.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef.js';
const FONT = '/assets/fonts/Poppins.093ee89be9ede30383f39a899c485a82.ttf';
/**
 * The text is long and repetitive, so its compressed copies are much smaller than the original.
 */
const bundleText = 'console.log("the app");\n'.repeat(200);
const fontBytes = Buffer.from('font bytes '.repeat(100));

/** A web build as app/scripts/build_web.mjs writes it: each script and font beside its .br and .gz. */
async function precompressedWebBuild(dir: string): Promise<void> {
  const files: Array<[string, Buffer]> = [
    [BUNDLE, Buffer.from(bundleText)],
    [FONT, fontBytes],
  ];
  const page = Buffer.from(`<!doctype html><title>Quorvel</title>${'<div></div>'.repeat(100)}`);
  await writeFile(path.join(dir, 'index.html'), page);
  await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync(page));
  await writeFile(path.join(dir, 'index.html.gz'), gzipSync(page));
  const manifest = Buffer.from(JSON.stringify({ name: 'Quorvel', display: 'standalone', icons: [] }));
  await writeFile(path.join(dir, 'manifest.webmanifest'), manifest);
  // The manifest gets a brotli copy only, so its test asks for br.
  await writeFile(path.join(dir, 'manifest.webmanifest.br'), brotliCompressSync(manifest));
  for (const [url, bytes] of files) {
    // The URL starts with a slash, so the first piece of the split is empty; path.join ignores it
    // and the file lands below dir.
    const file = path.join(dir, ...url.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    await writeFile(`${file}.br`, brotliCompressSync(bytes));
    await writeFile(`${file}.gz`, gzipSync(bytes));
  }
}

describe('the precompressed web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startWebServer(precompressedWebBuild);
  });
  after(() => server.close());

  // The keys are the encodings the cases below expect. A body that is not in the claimed encoding
  // makes its decoder throw, which fails the test.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  // With equal weights brotli wins even when gzip is listed first, but an explicit weight decides
  // otherwise: gzip at 1 beats br at 0.5. The empty string stands for a request without the
  // header.
  for (const [acceptEncoding, expected] of [
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'], // what Chromium sends
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const) {
    it(`answers Accept-Encoding "${acceptEncoding}" with ${expected}`, async () => {
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      for (const [url, original] of [
        [BUNDLE, Buffer.from(bundleText)],
        [FONT, fontBytes],
      ] as const) {
        const response = await server.app.inject({ method: 'GET', url, headers });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['content-encoding'], expected === 'identity' ? undefined : expected, url);
        // Vary is needed even on the uncompressed answer: without it, a shared cache could hand
        // one client's encoding to a client that cannot decode it.
        assert.match(String(response.headers.vary), /accept-encoding/i, url);
        // The age is 365 days in seconds. Caching this long works because changed content gets a
        // new hash and with it a new URL.
        assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable', url);
        assert.deepEqual(decoders[expected](response.rawPayload), original, url);
      }
      const script = await server.app.inject({ method: 'GET', url: BUNDLE, headers });
      // The type must be that of the script itself, not of the .br or .gz file the bytes were read
      // from.
      assert.match(String(script.headers['content-type']), /javascript/);
    });
  }

  it('sends index.html compressed and to be revalidated, for / and for app pages', async () => {
    // The build has no file for /dashboard, so that URL must be answered with index.html for the
    // app to route it.
    for (const url of ['/', '/index.html', '/dashboard']) {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      assert.equal(response.headers['content-encoding'], 'br', url);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.match(brotliDecompressSync(response.rawPayload).toString(), /<title>Quorvel<\/title>/, url);
      const plain = await server.app.inject({ method: 'GET', url });
      assert.equal(plain.headers['content-encoding'], undefined, url);
      assert.match(plain.body, /<title>Quorvel<\/title>/, url);
      const policy = String(response.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ]) {
        // The policy is split and compared by whole directives, so an extra source added to
        // script-src fails here, where a substring search would still pass.
        assert.ok(policy.split('; ').includes(directive), `${url}: ${directive} in ${policy}`);
      }
      assert.doesNotMatch(policy, /unsafe-eval/, url);
      assert.equal(response.headers['referrer-policy'], 'no-referrer', url);
    }
  });

  it('sends the web app manifest as a manifest, compressed and to be revalidated', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/manifest.webmanifest',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-encoding'], 'br');
    assert.match(String(response.headers['content-type']), /^application\/manifest\+json/);
    assert.equal(response.headers['cache-control'], 'no-cache');
    assert.equal(JSON.parse(brotliDecompressSync(response.rawPayload).toString()).display, 'standalone');
  });

  it('judges a compressed copy by the name of the file it stands for', () => {
    assert.equal(isHashedAsset('/web/_expo/static/js/web/index-0123456789abcdef.js.br'), true);
    assert.equal(isHashedAsset('/web/assets/font.093ee89be9ede30383f39a899c485a82.ttf.gz'), true);
    // Once .br is removed, the name has no hash, and the part min must not be taken for one.
    assert.equal(isHashedAsset('/web/pdfjs/pdf.worker.min.mjs.br'), false);
    assert.equal(isHashedAsset('/web/index.html.gz'), false);
  });
});
