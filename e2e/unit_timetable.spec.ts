// A unit's timetable from the console to the student: staff publish a class in the odd teaching weeks
// (A) and one in the even weeks (B), and a deadline; the student of the unit sees this week's class
// only (the term's first week is an A week) and the deadline on Home; staff cancel this week's date,
// and the student's card says "Cancelled"; staff move next week's lab to another day, and What's new
// names both changes and opens the Timetable at the lab's new day.
import type { Page } from '@playwright/test';
import { expect, importCatalogue, test } from './support/quorvel.ts';
import { logInAsDemo } from './support/roads.ts';
import { signInAsAdmin } from './support/staff.ts';

test.use({ demo: true });

const UNIT = 'CSC201';
const DAY = 86_400_000;

/** YYYY-MM-DD of a UTC instant (the test server's time zone is UTC, and so is the browser's). */
const isoDay = (instant: number) => new Date(instant).toISOString().slice(0, 10);

async function unitIdOf(page: Page, url: string): Promise<number> {
  const answer = await page.request.get(`${url}staff/api/units?q=${UNIT}`);
  const { units } = (await answer.json()) as { units: Array<{ id: number; unit_code: string }> };
  const unit = units.find((row) => row.unit_code === UNIT);
  if (unit === undefined) throw new Error(`${UNIT} is not in the demo catalogue`);
  return unit.id;
}

test('staff publish A/B weeks and a deadline, the student has them, and a cancelled date says so', async ({
  page,
  quorvel,
}) => {
  const now = Date.now();
  const today = new Date(now);
  const weekday = ((today.getUTCDay() + 6) % 7) + 1;
  const monday = now - (weekday - 1) * DAY;
  // This week is the term's first teaching week: an A week.
  importCatalogue(quorvel.dataDir, [], [], {
    terms: [{ name: 'This term', start: isoDay(monday), end: isoDay(monday + 10 * 7 * DAY - DAY), breaks: [] }],
  });

  await signInAsAdmin(page, quorvel);
  const unitId = await unitIdOf(page, quorvel.url);
  await page.goto(`${quorvel.url}staff/units/${unitId}`);
  await page.getByRole('link', { name: 'Class times, deadlines and exams' }).click();
  await expect(page.getByRole('heading', { name: 'Class times' })).toBeVisible();

  const classForm = page.getByRole('region', { name: 'Add class time' });
  const addClass = async (type: string, weeks: string) => {
    await classForm.getByLabel('Day', { exact: true }).selectOption(String(weekday));
    await classForm.getByLabel('Start', { exact: true }).fill('09:00');
    await classForm.getByLabel('End', { exact: true }).fill('10:00');
    await classForm.getByLabel('Venue', { exact: true }).fill('Hall A');
    await classForm.getByLabel('Class type', { exact: true }).fill(type);
    await classForm.getByLabel(weeks).check();
    await classForm.getByRole('button', { name: 'Add class' }).click();
    await expect(page.getByText(`· ${type}`)).toBeVisible();
  };
  await addClass('Lecture', 'Odd weeks (A)');
  await addClass('Lab', 'Even weeks (B)');

  const deadlineForm = page.getByRole('region', { name: 'Add deadline or exam' });
  await deadlineForm.getByLabel('Title', { exact: true }).fill('Essay 2');
  await deadlineForm.getByLabel('Due date', { exact: true }).fill(isoDay(now + 3 * DAY));
  await deadlineForm.getByLabel('Due time', { exact: true }).fill('17:00');
  await deadlineForm.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'Essay 2' })).toBeVisible();

  const student = await page.context().browser()!.newPage();
  await student.goto(quorvel.url);
  await logInAsDemo(student, quorvel.demo);
  const dueSoon = student.getByTestId('due-soon-card');
  await expect(dueSoon.getByText('Due soon')).toBeVisible();
  await expect(dueSoon).toContainText('Essay 2 — due in 3 days');

  await student.getByRole('tab', { name: 'Timetable' }).click();
  const published = student.getByTestId('unit-schedule');
  await expect(published.getByText('Unit classes this week')).toBeVisible();
  await expect(published.getByText('CSC201 · Lecture', { exact: true })).toBeVisible();
  // The B-week lab is next week's, not this one's.
  await expect(published.getByText('CSC201 · Lab', { exact: true })).toHaveCount(0);
  await expect(published.getByText('Essay 2 — due in 3 days', { exact: true })).toBeVisible();

  // Staff cancel this week's lecture.
  const lecture = page.getByRole('listitem').filter({ hasText: '· Lecture' });
  await lecture.getByRole('button', { name: /^Dates/ }).click();
  await lecture.getByRole('button', { name: `Cancel ${isoDay(now)}` }).click();
  await expect(lecture.getByText('Cancelled')).toBeVisible();

  // The app opened again reads the timetable again.
  await student.reload();
  await student.getByRole('tab', { name: 'Timetable' }).click();
  const card = published.getByLabel(/^CSC201 · Lecture, .*Cancelled$/);
  await expect(card).toBeVisible();
  await expect(card.getByText('Cancelled', { exact: true })).toBeVisible();
  await expect(card.getByText('CSC201 · Lecture', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');
  // Home names the change too.
  await student.getByRole('tab', { name: 'Home' }).click();
  await expect(dueSoon).toContainText('CSC201 · Lecture');
  await expect(dueSoon).toContainText('Cancelled');

  // Staff move next week's lab to the day after it, at 14:00 in another room.
  const lab = page.getByRole('listitem').filter({ hasText: '· Lab' });
  await lab.getByRole('button', { name: /^Dates/ }).click();
  const labDay = isoDay(now + 7 * DAY);
  await lab.getByRole('button', { name: `Move ${labDay}` }).click();
  await lab.getByLabel(`New date for ${labDay}`).fill(isoDay(now + 8 * DAY));
  await lab.getByLabel(`New start on ${labDay}`).fill('14:00');
  await lab.getByLabel(`New end on ${labDay}`).fill('15:00');
  await lab.getByLabel(`New venue on ${labDay}`).fill('Room C3');
  await lab.getByRole('button', { name: 'Move class' }).click();
  await expect(lab.getByText(/^Moved to Room C3 · /)).toBeVisible();

  // What's new names both changes; the moved one opens the Timetable at the week of its new day.
  await student.reload();
  await student.getByRole('button', { name: /^What's new: .*2 class changes in 1 unit$/ }).click();
  await expect(student.getByRole('button', { name: /^CSC201 · Lecture, .*: Cancelled$/ })).toBeVisible();
  await student.getByRole('button', { name: /^CSC201 · Lab, .*: Moved to Room C3 · .*14:00$/ }).click();
  await expect(published.getByText(/^Moved from /)).toBeVisible();
  const movedHere = published.getByLabel(/^CSC201 · Lab, .*14:00 – 15:00 · Room C3, Moved from /);
  await expect(movedHere).toBeInViewport();
  await student.close();
});
