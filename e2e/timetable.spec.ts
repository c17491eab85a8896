// A new student's week: classes added, changed and deleted in the timetable, the class on today
// highlighted, the classes under their day headers, the timetable kept by the server across a
// reload, the browser's reminder shown 15 minutes before the class while the page is open and 30
// minutes before once the student asks for that, the calendar feed's address copied and fetched, and the
// class editor's day menu on every day of the week.
import type { Page } from '@playwright/test';
import { importUnits, test, expect, type Quorvel } from './support/quorvel.ts';
import { addClass, openAsDemo } from './support/roads.ts';

// Wednesday 16 December 2026, 08:00 in the page's time zone.
const WEDNESDAY_8AM = new Date('2026-12-16T08:00:00Z');

test.use({
  locale: 'en-GB',
  timezoneId: 'UTC',
  permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
});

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
  // The unit the student signs up to is one of the catalogue's.
  importUnits(quorvel.dataDir, ['MAT101']);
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

/** Monday 14 to Sunday 20 December 2026, 08:00 in the page's time zone, with their day names. */
const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map(
  (name, index) => [name, new Date(Date.UTC(2026, 11, 14 + index, 8))] as const,
);

test.describe('the day menu', () => {
  test.use({ demo: true });

  test('opens, tapped as soon as the screen shows, and takes a day on every day of the week', async ({
    page,
    quorvel,
  }) => {
    await page.clock.install({ time: WEEK[0][1] });
    await openAsDemo(page, quorvel);
    await page.getByRole('tab', { name: 'Timetable' }).click();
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
  });
});

test('a student keeps a timetable, sees the class of the day highlighted and is reminded before it', async ({
  page,
  quorvel,
  request,
}) => {
  await page.addInitScript(recordNotifications);
  await page.clock.install({ time: WEDNESDAY_8AM });
  await signUpNewStudent(page, quorvel);
  await page.getByRole('tab', { name: 'Timetable' }).click();

  // Today's class, two hours from now, is the one highlighted.
  await addClass(page, 'Algebra', 'Wednesday', ['10', '00'], ['11', '30']);
  const algebra = page.getByRole('button', { name: /^Algebra, 10:00 - 11:30, .*Wednesday$/ });
  await expect(algebra).toHaveAttribute('aria-current', 'true');

  // Its venue changes.
  await algebra.click();
  await expect(page.getByRole('button', { name: 'Update Class' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Venue' }).fill('Room 4B');
  await page.getByRole('textbox', { name: 'Venue' }).press('Enter');
  await expect(algebra).toBeVisible();
  await algebra.click();
  await expect(page.getByRole('textbox', { name: 'Venue' })).toHaveValue('Room 4B');
  await page.goBack();
  await expect(algebra).toBeVisible();

  // A second class, then deleted through the dialog.
  await addClass(page, 'Physics', 'Friday', ['09', '00'], ['10', '00']);
  const physics = page.getByRole('button', { name: /^Physics, 09:00 - 10:00, .*Friday$/ });
  await expect(physics).toBeVisible();
  await expect(physics).not.toHaveAttribute('aria-current');
  await page.getByRole('button', { name: 'Delete', exact: true }).nth(1).click();
  // The question names the class.
  await expect(page.getByText('Delete Physics from your timetable?')).toBeVisible();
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

  // A class on another day: each under its own day header, in week order.
  await addClass(page, 'Databases', 'Thursday', ['09', '00'], ['11', '00']);
  const databases = page.getByRole('button', { name: /^Databases, 09:00 - 11:00, .*Thursday$/ });
  await expect(databases).toBeVisible();
  await expect(page.getByTestId('timetable-list').getByRole('heading')).toHaveText([
    'Today · Wednesday',
    'Thursday',
    'Deadlines',
  ]);

  // Reminders 30 minutes before each class, planned again at once.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('switch', { name: 'Remind me before each class' })).toBeChecked();
  await page.getByRole('radio', { name: '30 minutes' }).click();
  await expect(page.getByRole('radio', { name: '30 minutes' })).toBeChecked();
  await page.getByRole('link', { name: /, back$/ }).click();
  await page.clock.pauseAt(new Date('2026-12-17T08:29:00Z'));
  const databasesReminders = async () => (await shown()).filter((note) => note.title === 'Databases starts soon');
  expect(await databasesReminders()).toEqual([]);
  await page.clock.runFor('01:00');
  await expect.poll(databasesReminders).toEqual([{ title: 'Databases starts soon', body: '09:00 – 11:00' }]);

  // The calendar feed: its address copied, and the calendar a calendar app would read behind it.
  await page.getByRole('button', { name: 'Calendar Feed' }).click();
  await page.getByRole('button', { name: 'Copy Link' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  const address = await page.evaluate(() => navigator.clipboard.readText());
  expect(address).toMatch(/\/quorvel\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const feed = await request.get(address);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const calendar = await feed.text();
  expect(calendar).toContain('SUMMARY:Algebra');
  expect(calendar).toContain('SUMMARY:Databases');
  expect(calendar).toContain('TRIGGER:-PT30M');
  // A browser has no calendar app to hand the address to.
  await expect(page.getByRole('button', { name: 'Add to Calendar' })).toHaveCount(0);
});
