// Roads several browser tests take on the way to what they test.
import type { Page } from '@playwright/test';
import { expect, type Quorvel } from './quorvel.ts';

/** From the first start through the introduction and the sign-in choice to the demo student's dashboard. */
export async function logInAsDemo(page: Page, demo: { email: string; password: string }) {
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
}

/**
 * Opens the app as the demo student, collecting the page's uncaught errors from the first load on; the
 * returned list grows as errors come.
 */
export async function openAsDemo(page: Page, quorvel: Quorvel): Promise<string[]> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(quorvel.url);
  await logInAsDemo(page, quorvel.demo);
  return pageErrors;
}

/** Sets a time in the class editor's time picker by typing it into its two fields. */
export async function pickTime(page: Page, button: string, hour: string, minute: string) {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Hour' }).fill(hour);
  await dialog.getByRole('textbox', { name: 'Minute' }).fill(minute);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: `${hour}:${minute}` })).toBeVisible();
}

/** From the timetable tab, adds a class through the class editor and saves it. */
export async function addClass(
  page: Page,
  name: string,
  day: string,
  start: [string, string],
  end: [string, string],
  place: { venue?: string; lecturer?: string } = {},
) {
  await page.getByRole('button', { name: 'Add Class' }).click();
  await page.getByRole('textbox', { name: 'Class Name' }).fill(name);
  await page.getByRole('button', { name: 'Day' }).click();
  await page.getByRole('menuitem', { name: day }).click();
  await pickTime(page, 'Start Time', ...start);
  await pickTime(page, 'End Time', ...end);
  if (place.venue !== undefined) await page.getByRole('textbox', { name: 'Venue' }).fill(place.venue);
  if (place.lecturer !== undefined) await page.getByRole('textbox', { name: 'Lecturer' }).fill(place.lecturer);
  await page.getByRole('button', { name: 'Save Class' }).click();
}

/** A row of My Library by its title: its name is the title, then the row's other lines. */
export function libraryRow(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`) });
}
