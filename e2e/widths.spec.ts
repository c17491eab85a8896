// The app on a phone 360 px wide, at 200 % zoom, on a desktop 1366 px wide and on a tablet held either
// way and turned: nothing runs past the window's edge, every dialog can be confirmed, and a wide window
// shows a centred column, not a stretched phone.
import type { Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';

test.use({ demo: true });

/**
 * The visible controls whose box runs past the window's right edge, by their names. With `clipped`, a
 * control's box is first cut by what it lies in: on a wide window a strip of cards scrolls within the
 * column, and its last card peeks out at the column's edge, not the window's.
 */
async function controlsPastTheEdge(page: Page, clipped = false): Promise<string[]> {
  return page.evaluate((clip) => {
    const width = window.innerWidth;
    const controls = document.querySelectorAll('button, [role="button"], input, [role="tab"], [role="switch"]');
    return [...controls]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return false;
        let { left, right } = box;
        for (let at = clip ? control.parentElement : null; at; at = at.parentElement) {
          if (getComputedStyle(at).overflowX === 'visible') continue;
          const room = at.getBoundingClientRect();
          left = Math.max(left, room.left);
          right = Math.min(right, room.right);
        }
        // Off-screen pages of a pager lie wholly beyond the edge on purpose; a control cut by it does not.
        return left < right && left < width && right > width + 1;
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
  }, clipped);
}

async function expectNothingPastTheEdge(page: Page, where: string, clipped = false) {
  expect(await controlsPastTheEdge(page, clipped), where).toEqual([]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${where}: the page scrolls sideways`).toBeLessThanOrEqual(0);
}

test.describe('a phone 360 px wide', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the main roads fit: Home, a unit, Explore, the timetable and its class editor, the library, Profile', async ({
    page,
    quorvel,
  }) => {
    const pageErrors = await openAsDemo(page, quorvel);
    await expect(page.getByText('Recommended').first()).toBeVisible();
    await expectNothingPastTheEdge(page, 'Home');

    await page
      .getByRole('button', { name: /^CSC201 .* materials?$/ })
      .first()
      .click();
    await expect(page.getByRole('heading', { name: 'Data Structures and Algorithms', exact: true })).toBeVisible();
    await expectNothingPastTheEdge(page, 'a unit');
    await page.getByRole('link', { name: /, back$/ }).click();

    await page.getByRole('tab', { name: 'Explore' }).click();
    await page.getByRole('textbox', { name: /Search/ }).fill('a long search for lecture notes on algorithms');
    const clear = page.getByRole('button', { name: 'Clear search' });
    await expect(clear).toBeVisible();
    await expect(clear).toBeInViewport({ ratio: 1 });
    await expectNothingPastTheEdge(page, 'Explore');
    await clear.click();

    await page.getByRole('tab', { name: 'Timetable' }).click();
    await expect(page.getByRole('button', { name: 'Add Class' })).toBeInViewport({ ratio: 1 });
    await expectNothingPastTheEdge(page, 'Timetable');
    await page.getByRole('button', { name: 'Add Class' }).click();
    await expect(page.getByRole('textbox', { name: 'Class Name' })).toBeVisible();
    await expectNothingPastTheEdge(page, 'the class editor');
    await page.getByRole('button', { name: 'Start Time' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select time' });
    await expect(dialog.getByRole('button', { name: 'Ok' })).toBeInViewport({ ratio: 1 });
    await expectNothingPastTheEdge(page, 'the time picker');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('link', { name: /, back$/ }).click();

    await page.getByRole('tab', { name: 'My Library' }).click();
    await expectNothingPastTheEdge(page, 'My Library');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expectNothingPastTheEdge(page, 'Profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(page.getByRole('textbox', { name: 'Unit code' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeInViewport({ ratio: 1 });
    await expectNothingPastTheEdge(page, 'Edit Profile');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('a phone at 200 % zoom', () => {
  // 412 × 860 px at 200 %: the page has 206 × 430 CSS pixels.
  test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2, locale: 'en-GB' });

  test('the time picker can be confirmed, by its Ok and by Enter', async ({ page, quorvel }) => {
    await openAsDemo(page, quorvel);
    await page.getByRole('tab', { name: 'Timetable' }).click();
    await page.getByRole('button', { name: 'Add Class' }).click();
    await page.getByRole('button', { name: 'Start Time' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select time' });
    await dialog.getByRole('textbox', { name: 'Hour' }).fill('9');
    await dialog.getByRole('textbox', { name: 'Minute' }).fill('30');
    // The dialog fits the window: its actions stay in view while its content scrolls.
    const ok = dialog.getByRole('button', { name: 'Ok' });
    await expect(ok).toBeInViewport({ ratio: 1 });
    const box = await dialog.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 430).toBe(true);
    await ok.click();
    await expect(page.getByRole('button', { name: '09:30' })).toBeVisible();

    await page.getByRole('button', { name: 'End Time' }).click();
    await dialog.getByRole('textbox', { name: 'Hour' }).fill('11');
    await dialog.getByRole('textbox', { name: 'Minute' }).fill('00');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '11:00' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('a desktop 1366 px wide', () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test('shows a centred column, and the strips move with a mouse', async ({ page, quorvel }) => {
    await page.goto(quorvel.url);
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    const email = await page.getByRole('textbox', { name: 'Email' }).boundingBox();
    expect(email?.width).toBeLessThanOrEqual(720);
    // Within the column centred in the window.
    expect(email?.x).toBeGreaterThanOrEqual((1366 - 720) / 2);
    expect((email?.x ?? 0) + (email?.width ?? 0)).toBeLessThanOrEqual((1366 + 720) / 2);
    await page.getByRole('textbox', { name: 'Email' }).fill(quorvel.demo.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(quorvel.demo.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();

    const forward = page.getByRole('button', { name: 'Recommended: forward' });
    const back = page.getByRole('button', { name: 'Recommended: back' });
    await expect(forward).toBeVisible();
    await expect(back).toBeDisabled();
    const firstCard = page.getByRole('button', { name: /materials?$/ }).first();
    const before = await firstCard.boundingBox();
    await forward.click();
    await expect(back).toBeEnabled();
    await expect.poll(async () => (await firstCard.boundingBox())?.x).toBeLessThan((before?.x ?? 0) - 100);
  });
});

test.describe('a 12-hour locale', () => {
  test.use({ locale: 'en-US' });

  test('writes the times of the timetable as its time picker does', async ({ page, quorvel }) => {
    await openAsDemo(page, quorvel);
    await page.getByRole('tab', { name: 'Timetable' }).click();
    // Every class card's times, like the picker's, carry AM or PM.
    const cards = page.getByRole('button', { name: /\d{1,2}:\d{2} (AM|PM) - \d{1,2}:\d{2} (AM|PM)/ });
    await expect(cards.first()).toBeVisible();
    await expect(page.getByRole('button', { name: /\b\d{2}:\d{2} - \d{2}:\d{2}\b/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Add Class' }).click();
    await page.getByRole('button', { name: 'Start Time' }).click();
    await expect(page.getByRole('dialog', { name: 'Select time' }).getByRole('radio', { name: 'PM' })).toBeVisible();
  });
});

test.describe('a tablet', () => {
  const unitName = 'Data Structures and Algorithms';
  const upright = { width: 800, height: 1280 };
  const onItsSide = { width: 1280, height: 800 };

  /** Whether the box lies within the app's column of 720 px, centred in the window. */
  async function expectInTheColumn(page: Page, box: { x: number; width: number } | null, where: string) {
    const width = page.viewportSize()?.width ?? 0;
    const column = Math.min(width, 720);
    expect(box, where).not.toBeNull();
    expect(box!.x, where).toBeGreaterThanOrEqual((width - column) / 2 - 0.5);
    expect(box!.x + box!.width, where).toBeLessThanOrEqual((width + column) / 2 + 0.5);
  }

  /** The width a page of the reader is drawn at, fitted to the window: at most 860 px, with a gap each side. */
  async function expectFittedPage(page: Page) {
    const width = page.viewportSize()?.width ?? 0;
    const fitted = Math.min(width - 16, 860);
    const reader = page.getByRole('img', { name: 'Page 1', exact: true });
    // The page is drawn again at the new width after a turn, and its picture is replaced then: the
    // width is read from whichever picture is there, until one lies in the fitted range.
    await expect
      .poll(async () => {
        const drawn = (await reader.boundingBox())?.width ?? 0;
        return drawn > fitted - 20 && drawn <= fitted ? 'fitted' : drawn;
      })
      .toBe('fitted');
  }

  for (const [held, first, turned] of [
    ['upright', upright, onItsSide],
    ['on its side', onItsSide, upright],
  ] as const) {
    test(`held ${held}, then turned: Home, the timetable, a unit and the reader fit the window each way`, async ({
      page,
      quorvel,
    }) => {
      await page.setViewportSize(first);
      const pageErrors = await openAsDemo(page, quorvel);
      for (const size of [first, turned]) {
        await page.setViewportSize(size);
        const where = `${size.width} × ${size.height}`;
        const card = page.getByRole('button', { name: /^CSC201 .* materials?$/ }).last();
        await expect(card).toBeVisible();
        await expectInTheColumn(page, await card.boundingBox(), `Home's grid at ${where}`);
        await expectInTheColumn(
          page,
          await page.getByRole('tab', { name: 'Home' }).boundingBox(),
          `the tabs at ${where}`,
        );
        await expectNothingPastTheEdge(page, `Home at ${where}`, true);

        await page.getByRole('tab', { name: 'Timetable' }).click();
        const add = page.getByRole('button', { name: 'Add Class' });
        await expect(add).toBeInViewport({ ratio: 1 });
        await expectInTheColumn(page, await add.boundingBox(), `the add button at ${where}`);
        await expectNothingPastTheEdge(page, `Timetable at ${where}`, true);
        // A question is a card in the middle of the window, not a band across it.
        await page.getByRole('button', { name: 'Delete', exact: true }).first().click();
        const question = page.getByRole('dialog', { name: 'Delete Class' });
        await expect(question).toBeVisible();
        const asked = (await question.boundingBox())!;
        expect(asked.width, where).toBeLessThanOrEqual(560);
        expect(Math.abs(asked.x + asked.width / 2 - size.width / 2), where).toBeLessThanOrEqual(1);
        await question.getByRole('button', { name: 'Cancel' }).click();
        await expect(question).toHaveCount(0);
        await page.getByRole('tab', { name: 'Home' }).click();
      }

      // A unit's materials, and one of them in the reader, turned back the other way while open.
      await page.setViewportSize(first);
      await page
        .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
        .first()
        .click();
      const download = page.getByRole('button', { name: /^Download (?!all)/ }).first();
      await expect(download).toBeVisible();
      await expectInTheColumn(page, await download.boundingBox(), "a unit's materials");
      await expectNothingPastTheEdge(page, "a unit's materials", true);
      await download.click();
      await page.getByRole('button', { name: 'Open File' }).click({ timeout: 30_000 });
      await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible({ timeout: 15_000 });
      await expectFittedPage(page);
      await page.setViewportSize(turned);
      await expectFittedPage(page);
      await expect(page.getByRole('button', { name: /^Page 1 of \d+$/ })).toBeVisible();
      await expectNothingPastTheEdge(page, 'the reader', true);
      await page.getByRole('link', { name: `${unitName}, back` }).click();
      await expectInTheColumn(
        page,
        await page.getByRole('button', { name: 'Open File' }).boundingBox(),
        'back in the unit',
      );
      expect(pageErrors).toEqual([]);
    });
  }
});
