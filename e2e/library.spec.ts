// The student's own library: a material starred in a unit's list shows under Favorites, downloads from
// there with its bar and percentage, lands under Downloads "Saved offline", opens, and tops Recent; the
// home tab's Downloads quick action opens the library on that sub-tab.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import { libraryRow, openAsDemo } from './support/roads.ts';

test.use({ demo: true });

const unitName = 'Data Structures and Algorithms';
const materialName = `${unitName}: Lecture 1`;
const fileName = 'CSC201 Lecture 1.pdf';

async function slowLine(cdp: CDPSession, slow: boolean) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow ? 20 : 0,
    downloadThroughput: slow ? 3_000 : -1,
    uploadThroughput: slow ? 100_000 : -1,
  });
}

// The icon fonts draw their glyphs from Unicode's private-use areas.
const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** What a screen reader is given: every focusable element has a name, and no name holds an icon glyph. */
async function expectNamedControls(page: Page, where: string) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const shown = nodes.filter((node) => !node.ignored && node.role?.value !== 'RootWebArea');
  const focusable = shown.filter((node) =>
    node.properties?.some((property) => property.name === 'focusable' && property.value.value === true),
  );
  for (const node of focusable) {
    expect(String(node.name?.value ?? '').trim(), `${where}: a ${node.role?.value} without a name`).not.toBe('');
  }
  const glyphs = shown.filter((node) => privateUse.test(String(node.name?.value ?? '')));
  expect(
    glyphs.map((node) => `${node.role?.value}: ${node.name?.value}`),
    `${where}: icon glyphs`,
  ).toEqual([]);
}

const subTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
// A row by its title; its name goes on with the row's other lines.
const row = libraryRow;

test('a favourite downloads from the library, shows under Downloads, opens, and tops Recent', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);

  // Star the first material of a unit.
  await page
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
    .first()
    .click();
  await expect(page.getByText(materialName, { exact: true })).toBeVisible();
  const toggled = page.waitForResponse((response) => response.url().includes('toggle_favorite.php'));
  await page
    .getByRole('button', { name: /^Add .+ to favorites$/ })
    .first()
    .click();
  await expect(page.getByRole('button', { name: /^Remove .+ from favorites$/ })).toHaveCount(1);
  expect((await toggled).status()).toBe(200);
  await page.getByRole('link', { name: /, back$/ }).click();

  // The Favorites page was made with the dashboard; coming back to it from another sub-tab fetches anew.
  await page.getByRole('tab', { name: 'My Library' }).click();
  await expect(subTab(page, 'Favorites')).toHaveAttribute('aria-selected', 'true');
  await subTab(page, 'Recent').click();
  await expect(page.getByText('No history yet')).toBeVisible();
  await subTab(page, 'Favorites').click();
  const favourite = row(page, materialName);
  await expect(favourite).toBeVisible();
  await expect(favourite.getByText(`${unitName} (CSC201)`)).toBeVisible();
  await expectNamedControls(page, 'Favorites');

  // Download it from there on a slow line, to watch the bar and the percentage.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await slowLine(cdp, true);
  await favourite.click();
  await expect(favourite.getByTestId('status-downloading')).toBeAttached();
  await expect(favourite.getByTestId('download-bar')).toBeAttached();
  await expect(favourite.getByText(/^([1-9]\d?)%$/)).toBeVisible({ timeout: 20_000 });
  await expect(favourite.getByTestId('status-downloaded')).toBeAttached({ timeout: 30_000 });
  await expect(favourite.getByTestId('download-bar')).toHaveCount(0);
  await slowLine(cdp, false);

  await subTab(page, 'Downloads').click();
  const download = row(page, fileName);
  await expect(download).toBeVisible();
  await expect(download.getByText('Saved offline')).toBeVisible();
  await expectNamedControls(page, 'Downloads');

  // Opening it shows the PDF and puts the material at the top of Recent.
  await download.click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(subTab(page, 'Downloads')).toHaveAttribute('aria-selected', 'true');
  await subTab(page, 'Recent').click();
  const recentRows = page.getByRole('button').filter({ has: page.getByTestId(/^status-/) });
  await expect(recentRows.first()).toHaveAccessibleName(`${materialName}, ${unitName} (CSC201)`);
  await expect(row(page, materialName).getByTestId('status-downloaded')).toBeAttached();

  // The home tab's Downloads quick action lands on the Downloads sub-tab, whatever was shown before.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Downloads', exact: true }).click();
  await expect(subTab(page, 'Downloads')).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, fileName)).toBeVisible();

  // Dragging the pages sideways moves to the next sub-tab, which is made as it comes into view; the
  // row the drag started on does not open.
  const box = await row(page, fileName).boundingBox();
  if (!box) throw new Error('The download row has no box');
  const fetched = page.waitForResponse((response) => response.url().includes('get_favorites.php'));
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 40 + step * 30, y);
  await page.mouse.up();
  expect((await fetched).status()).toBe(200);
  await expect(subTab(page, 'Favorites')).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, materialName)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 1' })).toHaveCount(0);
  await expect(row(page, fileName)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
