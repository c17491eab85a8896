import { readFileSync } from 'node:fs';
import { test, expect } from './support/quorvel.ts';

// The splash logo's side, which the boot page and the app's splash share with Android's splash.
const { logoSide } = JSON.parse(
  readFileSync(new URL('../app/src/theme/splash_logo.json', import.meta.url), 'utf8'),
) as { logoSide: number };

test('the splash screen plays, then routes to the introduction 2 seconds later', async ({ page, quorvel }) => {
  // The page's clock stands still from the start, so the 2-second wait is measured, not raced.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
  await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
  await page.goto(quorvel.url);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('A Tolvane Original')).toBeVisible();
  await page.clock.runFor(1900);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('Access all your study materials')).toBeHidden();
  // At 1900 ms the splash must still hold; 200 more makes 2100, just past the 2000 ms wait.
  await page.clock.runFor(200);
  await expect(page.getByText('Access all your study materials')).toBeVisible();
  await expect(page).toHaveTitle('Quorvel');
});

for (const viewport of [
  { width: 420, height: 860 },
  { width: 1280, height: 800 },
]) {
  test(`the boot page's logo and the app's splash logo are one box, at the centre of a ${viewport.width} × ${viewport.height} window`, async ({
    page,
    quorvel,
  }) => {
    await page.setViewportSize(viewport);
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
    await page.goto(quorvel.url);
    await expect(page.getByTestId('splash-logo')).toBeVisible();
    // Past the logo's entrance (its growth to full size), before the splash moves on.
    await page.clock.runFor(1700);
    const boxes = await page.evaluate(() =>
      ['#boot-splash .box', '[data-testid="splash-logo"]'].map((selector) => {
        const { x, y, width, height } = document.querySelector(selector)!.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    const [boot, app] = boxes;
    const side = logoSide;
    const centred = { x: (viewport.width - side) / 2, y: (viewport.height - side) / 2, width: side, height: side };
    expect(boot).toEqual(centred);
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(app[key] - centred[key])).toBeLessThan(0.5);
  });
}
