// The animations in the browser: lottie-web's light player, fetched on first use as a script of its
// own, draws them as SVG; no WebAssembly is fetched.
import { test, expect } from './support/quorvel.ts';

test.use({ demo: true });

test('the loading animation draws with the light player, loaded on first use, and no WebAssembly', async ({
  page,
  quorvel,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  // The home feed is held back, so the home tab stays on its loading animation until it is let go.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/get_home_data.php*', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto(quorvel.url);
  await expect(page.getByText('Access all your study materials')).toBeVisible();
  expect(requested.filter((path) => /lottie_light-[0-9a-f]+\.js$/.test(path))).toEqual([]);
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(quorvel.demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(quorvel.demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();

  const loading = page.getByLabel('Loading', { exact: true }).first();
  await expect(loading).toBeVisible();
  await expect(loading.locator('svg path').first()).toBeAttached();
  expect(requested.filter((path) => /lottie_light-[0-9a-f]+\.js$/.test(path))).toHaveLength(1);
  expect(requested.filter((path) => path.endsWith('.wasm'))).toEqual([]);

  release();
  await expect(page.getByText(/^Good (morning|afternoon|evening),$/)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
