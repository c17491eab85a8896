// A new student's week: classes added, changed and deleted in the timetable, the class on today
// highlighted, the timetable kept by the server across a reload, and the browser's reminder shown
// 15 minutes before the class while the page is open.
import type { Page } from '@playwright/test';
import { test, expect, type Quorvel } from './support/quorvel.ts';

// Wednesday 16 December 2026, 08:00 in the page's time zone.
const WEDNESDAY_8AM = new Date('2026-12-16T08:00:00Z');

test.use({ locale: 'en-GB', timezoneId: 'UTC', permissions: ['notifications'] });

declare global {
  interface Window {
    shownNotifications: { title: string; body?: string }[];
  }
}

/** Keeps every notification the page shows, in place of the browser's own, which a test cannot see. */
function recordNotifications() {
  const Real = window.Notification;
  window.shownNotifications = [];
  function Recorded(title: string, options?: NotificationOptions) {
    window.shownNotifications.push({ title, body: options?.body });
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = () => Real.requestPermission();
  (window as unknown as { Notification: unknown }).Notification = Recorded;
}

async function signUpNewStudent(page: Page, quorvel: Quorvel) {
  const email = `timetable.${Date.now()}.${Math.floor(Math.random() * 1e6)}@varessa.test`;
  await page.goto(quorvel.url);
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  const message = await quorvel.mail.waitFor(email);
  const code = /\b(\d{6})\b/.exec(message.text)?.[1];
  expect(code, 'the mail carries a six-digit code').toBeTruthy();
  await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Kofi Mensah');
  await page.getByRole('textbox', { name: 'Course' }).fill('BSc Mathematics');
  await page.getByRole('textbox', { name: 'Create Password' }).fill('a long pass phrase 7');
  await page.getByRole('button', { name: 'Year' }).click();
  await page.getByRole('menuitem', { name: 'Year 1' }).click();
  await page.getByRole('textbox', { name: 'Unit code' }).fill('mat101');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Finish & Enter App' }).click();
  await expect(page.getByRole('tab', { name: 'Timetable' })).toBeVisible();
}

/** Sets a time in the time picker through its keyboard entry. */
async function pickTime(page: Page, button: string, hour: string, minute: string) {
  await page.getByRole('button', { name: button }).click();
  const keyboardEntry = page.getByRole('dialog').getByText('Hour', { exact: true });
  await expect(async () => {
    if (!(await keyboardEntry.isVisible())) await page.getByRole('button', { name: 'toggle keyboard' }).click();
    await expect(keyboardEntry).toBeVisible({ timeout: 1000 });
  }).toPass();
  const fields = page.getByRole('dialog').getByRole('textbox');
  // Typed key by key: the picker's fields read every change, and an emptied field reads as 0.
  for (const [index, value] of [hour, minute].entries()) {
    await fields.nth(index).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(value);
  }
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: `${hour}:${minute}` })).toBeVisible();
}

/** Monday 14 to Sunday 20 December 2026, 08:00 in the page's time zone, with their day names. */
const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map(
  (name, index) => [name, new Date(Date.UTC(2026, 11, 14 + index, 8))] as const,
);

async function addClass(page: Page, name: string, day: string, start: [string, string], end: [string, string]) {
  await page.getByRole('button', { name: 'Add Class' }).click();
  await page.getByRole('textbox', { name: 'Class Name' }).fill(name);
  await page.getByRole('button', { name: 'Day' }).click();
  await page.getByRole('menuitem', { name: day }).click();
  await pickTime(page, 'Start Time', ...start);
  await pickTime(page, 'End Time', ...end);
  await page.getByRole('button', { name: 'Save Class' }).click();
}

test('a student keeps a timetable, sees the class of the day highlighted and is reminded before it', async ({
  page,
  quorvel,
}) => {
  await page.addInitScript(recordNotifications);
  await page.clock.install({ time: WEDNESDAY_8AM });
  await signUpNewStudent(page, quorvel);
  await page.getByRole('tab', { name: 'Timetable' }).click();

  // On every day of the week the day menu opens, tapped as soon as the screen shows, and takes a day.
  for (const [today, date] of WEEK) {
    await page.clock.setSystemTime(date);
    await page.getByRole('button', { name: 'Add Class' }).click();
    const day = page.getByRole('button', { name: 'Day' });
    await day.click();
    await expect(page.getByRole('menuitem')).toHaveCount(7);
    await page.getByRole('menuitem', { name: today }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(day).toContainText(today);
    await page.getByRole('link', { name: /, back$/ }).click();
    await expect(page.getByRole('button', { name: 'Add Class' })).toBeVisible();
  }
  await page.clock.setSystemTime(WEDNESDAY_8AM);

  // Today's class, two hours from now, is the one highlighted.
  await addClass(page, 'Algebra', 'Wednesday', ['10', '00'], ['11', '30']);
  const algebra = page.getByRole('button', { name: /^Algebra, Wednesday 10:00 to 11:30/ });
  await expect(algebra).toHaveAttribute('aria-current', 'true');

  // Its venue changes.
  await algebra.click();
  await expect(page.getByRole('button', { name: 'Update Class' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Venue' }).fill('Room 4B');
  await page.getByRole('button', { name: 'Update Class' }).click();
  await expect(algebra).toBeVisible();
  await algebra.click();
  await expect(page.getByRole('textbox', { name: 'Venue' })).toHaveValue('Room 4B');
  await page.goBack();
  await expect(algebra).toBeVisible();

  // A second class, then deleted through the dialog.
  await addClass(page, 'Physics', 'Friday', ['09', '00'], ['10', '00']);
  const physics = page.getByRole('button', { name: /^Physics, Friday 09:00 to 10:00/ });
  await expect(physics).toBeVisible();
  await expect(physics).not.toHaveAttribute('aria-current');
  await page.getByRole('button', { name: 'Delete', exact: true }).nth(1).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await expect(page.getByText('Delete Class')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await expect(physics).toHaveCount(0);
  await expect(algebra).toBeVisible();

  // The server keeps the timetable.
  await page.reload();
  await page.getByRole('tab', { name: 'Timetable' }).click();
  await expect(algebra).toHaveAttribute('aria-current', 'true');
  await expect(physics).toHaveCount(0);

  // At the reminder moment, 15 minutes before the class, the browser shows the reminder.
  const shown = () => page.evaluate(() => window.shownNotifications);
  await page.clock.pauseAt(new Date('2026-12-16T09:44:00Z'));
  expect(await shown()).toEqual([]);
  await page.clock.runFor('01:00');
  await expect.poll(shown).toEqual([{ title: 'Algebra starts soon', body: '10:00 – 11:30 · Room 4B' }]);
});
