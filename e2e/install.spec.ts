// The web app can be added to the home screen: the browser finds its manifest (names, icons with a
// maskable one, colours, standalone) and reports nothing that keeps it from installing it.
import { test, expect } from './support/quorvel.ts';

test('the web app has a manifest the browser can install it from', async ({ page, quorvel }) => {
  await page.goto(quorvel.url);
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(`${quorvel.url}manifest.webmanifest`);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}');
  expect(manifest).toMatchObject({
    name: 'Quorvel',
    short_name: 'Quorvel',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0D47A1',
    background_color: '#0D47A1',
  });
  const purposes = manifest.icons.map((icon: { purpose: string }) => icon.purpose);
  expect(purposes).toContain('maskable');
  for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
    const response = await page.request.get(new URL(icon.src, quorvel.url).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type'], icon.src).toBe(icon.type);
    const side = Number(icon.sizes.split('x')[0]);
    const drawn = await page.evaluate(async (src) => {
      const picture = await createImageBitmap(await (await fetch(src)).blob());
      return [picture.width, picture.height];
    }, icon.src);
    expect(drawn, icon.src).toEqual([side, side]);
  }

  // A test's browser context is an incognito one, where nothing is ever installed: that one refusal
  // says nothing of the app, every other check the browser makes does.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  // The bar's colour follows the theme: the first screen's colour in each.
  const colours = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => [meta.getAttribute('media'), meta.getAttribute('content')]));
  expect(colours).toEqual([
    ['(prefers-color-scheme: light)', '#0D47A1'],
    ['(prefers-color-scheme: dark)', '#42A5F5'],
  ]);
  await cdp.detach();
});
