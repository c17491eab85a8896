// My Library on a phone's browser: a finger's sideways swipe (touch events, as a touch screen sends
// them, drifting a little up or down as a thumb does) moves to the next sub-tab and selects it, every
// time, also when the next swipe follows before the pages have settled.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';

test.use({ demo: true, hasTouch: true, isMobile: true, viewport: { width: 360, height: 780 } });

const subTabs = ['Favorites', 'Downloads', 'Recent'];
const subTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * One finger drawn across the page from `fromX` to `toX` at about height `y`, in twelve moves 16 ms
 * apart (the events carry their own times, so nothing waits), drifting 14 px downwards on the way.
 */
let lastEventTime = 0;

async function swipe(cdp: CDPSession, y: number, fromX: number, toX: number) {
  // The times run on from the last swipe's, which lie ahead of the clock.
  let time = Math.max(Date.now() / 1000, lastEventTime + 0.016);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
      timestamp: time,
    });
  await touch('touchStart', fromX, y);
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    time += 0.016;
    await touch('touchMove', fromX + ((toX - fromX) * step) / steps, y + (14 * step) / steps);
  }
  time += 0.016;
  await touch('touchEnd', toX, y + 14);
  lastEventTime = time;
}

async function expectSelected(page: Page, selected: string) {
  await expect(subTab(page, selected)).toHaveAttribute('aria-selected', 'true');
  for (const other of subTabs.filter((name) => name !== selected))
    await expect(subTab(page, other)).toHaveAttribute('aria-selected', 'false');
}

test('a touch swipe in My Library changes the sub-tab and its selected state, each time', async ({ page, quorvel }) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await page.getByRole('tab', { name: 'My Library' }).click();
  await expectSelected(page, 'Favorites');
  const cdp = await page.context().newCDPSession(page);
  // Over a row of the list and over the page's empty part below it.
  for (const [y, from, to, selected] of [
    [300, 320, 40, 'Downloads'],
    [560, 320, 40, 'Recent'],
    [300, 40, 320, 'Downloads'],
    [560, 40, 320, 'Favorites'],
  ] as const) {
    await swipe(cdp, y, from, to);
    await expectSelected(page, selected);
  }
  // Two swipes one after the other, the second while the pages still settle from the first.
  await swipe(cdp, 300, 320, 40);
  await swipe(cdp, 300, 320, 40);
  await expectSelected(page, 'Recent');
  await swipe(cdp, 300, 40, 320);
  await swipe(cdp, 300, 40, 320);
  await expectSelected(page, 'Favorites');
  await cdp.detach();
  expect(pageErrors).toEqual([]);
});
