// Lighthouse on the built web app, for the web bench (web_bench.mjs): its performance and accessibility
// scores with the metrics behind the first, and whether a student's browser can install the app.
// Lighthouse (the npm package) drives Debian's Chromium, started here with a real profile of its own in
// a temporary folder: a profile the browser takes for incognito (every Playwright test context) reports
// "in-incognito" and installs nothing. Nothing but 127.0.0.1 is asked for.
//
// The Lighthouse kept here (12) has no PWA category and no installable-manifest audit any more: the
// installability is Chromium's own answer, Page.getInstallabilityErrors through the DevTools protocol
// (what that audit read), beside the manifest's own errors (Page.getAppManifest), the service worker in
// control of the page once it has loaded, and the one check of the old PWA category Lighthouse still
// has (viewport).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { freePort } from './ports.ts';

// Chromium's flags that keep it from calling anywhere but the page it is given.
const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--metrics-recording-only',
];

const score = (category) => (category?.score == null ? 'none' : String(Math.round(category.score * 100)));

/** Installability as a student's browser judges it: the page loaded, and loaded again under its worker. */
async function installability(context, url, words) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByText(words).first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByText(words).first().waitFor({ timeout: 60_000 });
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  try {
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return {
      manifestUrl: manifest.url,
      manifestErrors: manifest.errors.map((error) => error.message),
      installErrors: installabilityErrors.map(
        (error) =>
          error.errorId +
          (error.errorArguments.length ? ` (${error.errorArguments.map((a) => a.value).join(', ')})` : ''),
      ),
      controlled,
    };
  } finally {
    await cdp.detach();
    await page.close();
  }
}

/**
 * Runs Lighthouse (mobile, its simulated slow 4G and 4× slower CPU) on url and prints what it found.
 * `words` are the first screen's, waited for before the installability is asked.
 */
export async function runLighthouse(url, { executablePath, words }) {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-profile-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...QUIET, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  try {
    const install = await installability(context, url, words);
    const { lhr } = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const audit = (id) => lhr.audits[id];
    const metric = (id) => audit(id)?.displayValue ?? 'none';
    console.log(`Lighthouse ${lhr.lighthouseVersion} (mobile, simulated slow 4G, 4× CPU) on ${lhr.finalDisplayedUrl}:`);
    if (lhr.runtimeError) console.log(`  it could not finish: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    console.log(
      `  performance ${score(lhr.categories.performance)} (first contentful paint ${metric('first-contentful-paint')}, ` +
        `largest contentful paint ${metric('largest-contentful-paint')}, total blocking time ${metric('total-blocking-time')}, ` +
        `layout shift ${metric('cumulative-layout-shift')}, speed index ${metric('speed-index')}); no target`,
    );
    const failedAccessibility = (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audit(ref.id)?.score === 0)
      .map((ref) => ref.id);
    console.log(
      `  accessibility ${score(lhr.categories.accessibility)}` +
        (failedAccessibility.length ? `, failed: ${failedAccessibility.join(', ')}` : ', no audit failed') +
        '; no target',
    );
    const viewport = audit('viewport');
    const checks = [
      [
        'the manifest is found and read without error',
        install.manifestUrl !== '' && install.manifestErrors.length === 0,
      ],
      ['Chromium reports no installability error (Page.getInstallabilityErrors)', install.installErrors.length === 0],
      ['a service worker controls the page once loaded', install.controlled],
      ['Lighthouse: a viewport for mobile (viewport)', viewport?.score === 1],
    ];
    console.log(
      '  installability, in a real browser profile (the PWA checks Lighthouse no longer makes, asked of Chromium):',
    );
    for (const [name, met] of checks) console.log(`    ${name}: ${met ? 'met' : 'NOT met'}`);
    if (install.manifestErrors.length) console.log(`    manifest errors: ${install.manifestErrors.join('; ')}`);
    if (install.installErrors.length) console.log(`    installability errors: ${install.installErrors.join('; ')}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
