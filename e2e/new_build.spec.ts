// A deploy while the app is open, or between two visits: the first start after it shows the new build,
// a page of the old build still loads the screens it opens late, and the new service worker takes over
// only from a page of its own build. Two builds: the real one, and a next one made from it by renaming
// its main script and one screen's script (as a change to their code would), with its own worker. The
// browser's HTTP cache is cleared at each step, so every file not kept by a worker comes from the server.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/quorvel.ts';
import { freePort, startServer, stopDead } from './support/quorvel.ts';

const root = join(import.meta.dirname, '..');
const builtApp = process.env.QUORVEL_WEB_DIR ?? join(root, 'app', 'dist');

interface BuildSteps {
  keepPreviousBuild(outDir: string): string | null;
  carryPreviousBuild(kept: string | null, outDir: string): number;
  markBuild(outDir: string): string;
}
interface WorkerSteps {
  writeServiceWorker(outDir: string, options: { buildId: string }): Promise<void>;
}

const scriptsDir = (dir: string) => join(dir, '_expo', 'static', 'js', 'web');
/** The first match of a pattern in a file of the build (the files of the build before lie beside its own). */
const named = (file: string, pattern: RegExp) => {
  const name = pattern.exec(readFileSync(file, 'utf8'))?.[0];
  if (!name) throw new Error(`nothing like ${pattern} in ${file}`);
  return name;
};

/** The next build: the main script and the What's new screen's script renamed and changed, a new worker. */
async function nextBuild(from: string): Promise<{ dir: string; id: string; main: string; oldScreen: string }> {
  const build = (await import(join(root, 'app', 'scripts', 'build_web.mjs'))) as BuildSteps;
  const worker = (await import(join(root, 'app', 'scripts', 'service_worker.mjs'))) as WorkerSteps;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-next-build-'));
  cpSync(from, dir, { recursive: true });
  const scripts = scriptsDir(dir);
  const oldMain = named(join(dir, 'index.html'), /index-[0-9a-f]+\.js/);
  const oldScreen = named(join(scripts, oldMain), /whats_new_screen-[0-9a-f]+\.js/);
  const main = oldMain.replace(/-[0-9a-f]+\.js$/, '-00000000000000000000000000000001.js');
  const screen = oldScreen.replace(/-[0-9a-f]+\.js$/, '-00000000000000000000000000000002.js');
  for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(file) || /^sw(_build\.[0-9a-f]+)?\.js$/.test(file)) rmSync(join(dir, file));
  }
  renameSync(join(scripts, oldScreen), join(scripts, screen));
  writeFileSync(join(scripts, screen), `${readFileSync(join(scripts, screen), 'utf8')}\n// the next build\n`);
  const mainText = readFileSync(join(scripts, oldMain), 'utf8').replaceAll(oldScreen, screen);
  rmSync(join(scripts, oldMain));
  writeFileSync(join(scripts, main), `${mainText}\n// the next build\n`);
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
    .replaceAll(oldMain, main)
    .replace(/<meta name="quorvel-build"[^>]*>/, '');
  writeFileSync(join(dir, 'index.html'), page);
  const id = build.markBuild(dir);
  await worker.writeServiceWorker(dir, { buildId: id });
  return { dir, id, main, oldScreen };
}

/** Deploys a build into the folder the server serves, as build_web.mjs would: the files before kept. */
async function deploy(webDir: string, next: string): Promise<void> {
  const build = (await import(join(root, 'app', 'scripts', 'build_web.mjs'))) as BuildSteps;
  const kept = build.keepPreviousBuild(webDir);
  for (const entry of readdirSync(webDir)) rmSync(join(webDir, entry), { recursive: true, force: true });
  cpSync(next, webDir, { recursive: true });
  build.carryPreviousBuild(kept, webDir);
}

const pageBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quorvel-build"]')?.getAttribute('content'));

/** The build the registration's active or waiting worker says it is. */
function workerBuild(page: Page, which: 'active' | 'waiting') {
  return page.evaluate(async (which) => {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.[which];
    if (!worker) return null;
    return new Promise<string>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data);
      worker.postMessage({ type: 'BUILD' }, [channel.port2]);
    });
  }, which);
}

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 20_000 });
  return page;
}

async function clearHttpCache(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
}

test('a deploy never breaks an open or a returning page, and the first start after it shows the new build', async ({
  context,
}) => {
  test.setTimeout(180_000);
  const webDir = mkdtempSync(join(tmpdir(), 'quorvel-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-new-build-data-'));
  cpSync(builtApp, webDir, { recursive: true });
  const first = readFileSync(join(webDir, 'index.html'), 'utf8').match(
    /name="quorvel-build" content="([0-9a-f]+)"/,
  )?.[1];
  expect(first, 'the build names itself in its page').toBeTruthy();
  const next = await nextBuild(builtApp);
  const port = await freePort();
  const server = await startServer(port, dataDir, { WEB_DIR: webDir });
  const url = `http://127.0.0.1:${port}/`;
  try {
    // A student's page of the first build, under its worker.
    const old = await start(context, url);
    await old.evaluate(async () => void (await navigator.serviceWorker.ready));
    await old.reload();
    await expect(old.getByText('Access all your study materials')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => old.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await workerBuild(old, 'active')).toBe(first);
    // The browser's HTTP cache is cleared through a blank page of the same browser, no page of the app.
    const cdp = await context.newCDPSession(await context.newPage());

    await deploy(webDir, next.dir);
    await clearHttpCache(cdp);

    // The first start after the deploy shows the new build, while the old worker still runs.
    const fresh = await start(context, url);
    expect(await pageBuild(fresh)).toBe(next.id);
    const mainScript = await fresh.evaluate(() =>
      [...document.scripts].map((script) => script.src).find((src) => src.includes('/index-')),
    );
    expect(mainScript).toContain(next.main);
    // The new worker installs and waits: a page of the old build is open.
    await expect.poll(() => workerBuild(fresh, 'waiting'), { timeout: 30_000 }).toBe(next.id);
    expect(await workerBuild(fresh, 'active')).toBe(first);
    expect(await pageBuild(old)).toBe(first);

    // The old page asks late for a screen's script of its build: it loads (from its worker's copy and
    // from the server, which kept the build before's files).
    await clearHttpCache(cdp);
    const late = await old.evaluate(async (name) => {
      const script = document.createElement('script');
      script.src = `/_expo/static/js/web/${name}`;
      const loaded = new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('failed');
      });
      document.head.append(script);
      return loaded;
    }, next.oldScreen);
    expect(late).toBe('loaded');
    const kept = await old.request.get(`${url}_expo/static/js/web/${next.oldScreen}`);
    expect(kept.status()).toBe(200);
    expect(kept.headers()['cache-control']).toContain('immutable');

    // Once no page of the old build is open, the new worker takes over: the next start is all new.
    await old.close();
    await fresh.close();
    await clearHttpCache(cdp);
    const again = await start(context, url);
    expect(await pageBuild(again)).toBe(next.id);
    await expect.poll(() => workerBuild(again, 'active'), { timeout: 15_000 }).toBe(next.id);

    await again.close();
  } finally {
    await stopDead(server);
    for (const dir of [webDir, dataDir, next.dir]) rmSync(dir, { recursive: true, force: true });
  }
});
