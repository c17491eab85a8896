// The staff console's road in a browser: an admin made with the server's own `staff add` command sets
// up the account from the printed link (password, then the authenticator's code) and is signed in.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { expect } from './quorvel.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const STAFF_PASSWORD = 'staff-password-for-tests';

let counter = 0;

/** Makes an admin on the test server's data folder and signs them in on the page, at the server's address. */
export async function signInAsAdmin(page: Page, site: { url: string; dataDir: string }): Promise<string> {
  counter += 1;
  const email = `admin${counter}.${process.pid}@university.test`;
  const port = new URL(site.url).port;
  const made = spawnSync(process.execPath, [join(root, 'server', 'src', 'main.ts'), 'staff', 'add', email, '--admin'], {
    env: { ...process.env, DATA_DIR: site.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', PORT: port, HOST: '127.0.0.1' },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`staff add failed:\n${made.stdout}\n${made.stderr}`);
  const link = /https?:\/\/\S+/.exec(made.stdout)?.[0];
  if (link === undefined) throw new Error(`staff add printed no link:\n${made.stdout}`);
  await page.goto(link);
  await page.getByLabel('New password').fill(STAFF_PASSWORD);
  await page.getByLabel('Password again').fill(STAFF_PASSWORD);
  const secret = ((await page.locator('code.secret').textContent()) ?? '').replace(/\s+/g, '');
  await page.getByLabel('Code from the app').fill(await generate({ secret }));
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await page.getByRole('button', { name: 'I have kept them' }).click();
  await expect(page.getByRole('heading', { name: 'Units', exact: true })).toBeVisible();
  return email;
}

/** Opens the materials page of a unit by its code, from the units list. */
export async function openMaterials(page: Page, site: { url: string }, unitId: number): Promise<void> {
  await page.goto(`${site.url}staff/units/${unitId}/materials`);
  await expect(page.getByRole('heading', { name: /^Materials/ })).toBeVisible();
}

/** The console's id of the unit with this code, as the units list answers it. */
export async function unitIdOf(page: Page, url: string, code: string): Promise<number> {
  const answer = await page.request.get(`${url}staff/api/units?q=${encodeURIComponent(code)}`);
  const { units } = (await answer.json()) as { units: Array<{ id: number; unit_code: string }> };
  const unit = units.find((row) => row.unit_code === code);
  if (unit === undefined) throw new Error(`${code} is not in the catalogue`);
  return unit.id;
}
