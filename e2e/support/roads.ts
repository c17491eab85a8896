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
