// The staff console in a real browser against a real server: the first admin set up from the staff
// command's link, an invited lecturer's set-up and sign-in, a unit not assigned refused by the server,
// sign-in refused with a wrong code and a recovery code used twice, the audit trail, and axe on each page.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { test, expect, type Quorvel } from './support/quorvel.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'a staff password 42';

test.use({ viewport: { width: 1280, height: 900 } });

/** `npm run server -- staff add <email> [--admin]` on the test server's data; answers the link it prints. */
function staffAdd(quorvel: Quorvel, email: string, admin: boolean): string {
  const run = spawnSync(
    process.execPath,
    [join(root, 'server', 'src', 'main.ts'), 'staff', 'add', email, ...(admin ? ['--admin'] : [])],
    {
      env: {
        ...process.env,
        DATA_DIR: quorvel.dataDir,
        DATABASE_URL: '',
        PORT: new URL(quorvel.url).port,
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    },
  );
  const link = /(http:\/\/\S+\/staff\/setup#\S+)/.exec(run.stdout)?.[1];
  if (run.status !== 0 || !link) throw new Error(`staff add failed:\n${run.stdout}\n${run.stderr}`);
  return link;
}

/** The authenticator's code, a whole time step ahead when asked: a code already taken is refused. */
function code(secret: string, stepsAhead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 * stepsAhead });
}

/** Serious and critical axe findings on the page as it is, and any contrast finding. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical' || rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes.map((node) => `${where}: ${rule.id}: ${node.html}`));
}

/** Sets up an account from its link in the page; answers the authenticator secret and the recovery codes. */
async function setUp(page: Page, link: string): Promise<{ secret: string; recoveryCodes: string[] }> {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set up your account' })).toBeVisible();
  await expect(page.getByRole('img', { name: /QR code of the authenticator key/ })).toBeVisible();
  const secret = (await page.locator('code.secret').textContent())?.trim() ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('Password again').fill(PASSWORD);
  await page.getByLabel('Code from the app').fill(await code(secret));
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await expect(page.getByRole('heading', { name: 'Your recovery codes' })).toBeVisible();
  const recoveryCodes = (
    await page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').allTextContents()
  ).map((text) => text.trim());
  expect(recoveryCodes).toHaveLength(10);
  await page.getByRole('button', { name: 'I have kept them' }).click();
  await expect(page.getByRole('heading', { name: 'Units', level: 1 })).toBeVisible();
  return { secret, recoveryCodes };
}

async function signIn(page: Page, quorvel: Quorvel, email: string, typed: string) {
  await page.goto(`${quorvel.url}staff/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill(typed);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  return context.newPage();
}

test('the first admin sets up from the command, runs units and staff, and reads the audit trail', async ({
  page,
  browser,
  quorvel,
}) => {
  const findings: string[] = [];
  await page.goto(`${quorvel.url}staff/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'sign-in')));
  // The page's policy lets no inline script or style run.
  const policy = (await page.request.get(`${quorvel.url}staff/`)).headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-inline');

  const admin = await setUp(page, staffAdd(quorvel, 'head@university.test', true));
  findings.push(...(await axeFindings(page, 'units (empty)')));

  // A unit, then an edit of it: both in the audit trail with the values before and after.
  await page.getByLabel('Code', { exact: true }).fill('CSC301');
  await page.getByLabel('Name', { exact: true }).fill('Compilers');
  await page.getByLabel('Year', { exact: true }).fill('3');
  await page.getByLabel('Course', { exact: true }).fill('BSc Computer Science');
  await page.getByRole('button', { name: 'Create unit' }).click();
  await expect(page.getByRole('heading', { name: 'CSC301: Compilers' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'unit')));
  const edit = page.getByRole('region', { name: 'Edit' });
  await edit.getByLabel('Name').fill('Compiler Construction');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(edit.getByText('The unit is saved.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'CSC301: Compiler Construction' })).toBeVisible();
  const hidden = await page.evaluate(() => document.cookie);
  expect(hidden, 'the session cookie is not readable by page script').toBe('');

  // A unit of nobody else's, for the lecturer not to see.
  await page.getByRole('link', { name: 'Units' }).click();
  await page.getByLabel('Code', { exact: true }).fill('MTH101');
  await page.getByLabel('Name', { exact: true }).fill('Calculus');
  await page.getByLabel('Year', { exact: true }).fill('1');
  await page.getByRole('button', { name: 'Create unit' }).click();
  await expect(page.getByRole('heading', { name: 'MTH101: Calculus' })).toBeVisible();
  const otherUnit = page.url().split('/').pop() ?? '';

  // The lecturer is invited by mail, and set up in a browser of their own.
  await page.getByRole('link', { name: 'Staff', exact: true }).click();
  await page.getByLabel('Email').fill('lecturer@university.test');
  await page.getByLabel('Name').fill('Lee Turer');
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByText('An invitation was sent to lecturer@university.test.')).toBeVisible();
  findings.push(...(await axeFindings(page, 'staff')));
  const mail = await quorvel.mail.waitFor('lecturer@university.test');
  const link = /(http:\/\/\S+\/staff\/setup#\S+)/.exec(mail.text)?.[1] ?? '';
  expect(link).not.toBe('');

  // CSC301 gets the lecturer.
  await page.getByRole('link', { name: 'Units' }).click();
  await page.getByRole('link', { name: 'CSC301' }).click();
  const lecturer = await newPage(browser);
  const lecturerKeys = await setUp(lecturer, link);
  await page.reload();
  const assign = page.getByRole('region', { name: 'Staff of this unit' });
  await assign.getByLabel('lecturer@university.test').check();
  await assign.getByRole('button', { name: 'Save staff' }).click();
  await expect(assign.getByText("The unit's staff are saved.")).toBeVisible();

  // The lecturer signs out and in again with the next code, and sees their unit only.
  await lecturer.getByRole('button', { name: 'Sign out', exact: true }).click();
  await signIn(lecturer, quorvel, 'lecturer@university.test', await code(lecturerKeys.secret, 1));
  await expect(lecturer.getByRole('heading', { name: 'Units', level: 1 })).toBeVisible();
  await expect(lecturer.getByRole('link', { name: 'CSC301' })).toBeVisible();
  await expect(lecturer.getByRole('link', { name: 'MTH101' })).toHaveCount(0);
  await expect(lecturer.getByRole('link', { name: 'Staff', exact: true })).toHaveCount(0);
  findings.push(...(await axeFindings(lecturer, 'units of a lecturer')));

  // Another's unit: the page says no, and so does the server, to a request the page's own script sends.
  await lecturer.goto(`${quorvel.url}staff/units/${otherUnit}`);
  await expect(lecturer.getByRole('alert')).toHaveText('Not allowed.');
  const refused = await lecturer.evaluate(async (unitId) => {
    const session = await (await fetch('/staff/api/session')).json();
    const read = await fetch(`/staff/api/units/${unitId}`);
    const change = await fetch(`/staff/api/units/${unitId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf_token },
      body: JSON.stringify({ unit_code: 'MTH101', unit_name: 'Taken over', year_of_study: 1 }),
    });
    return [read.status, change.status];
  }, otherUnit);
  expect(refused).toEqual([403, 403]);

  // The audit trail shows the edit, with who made it and the values before and after.
  await page.getByRole('link', { name: 'Audit trail' }).click();
  const edited = page.getByRole('row').filter({ hasText: 'unit.edit' });
  await expect(edited).toContainText('head@university.test');
  await expect(edited).toContainText('"unit_name":"Compilers"');
  await expect(edited).toContainText('"unit_name":"Compiler Construction"');
  await expect(page.getByRole('row').filter({ hasText: 'unit.assign_staff' })).toBeVisible();
  await page.getByLabel('Person').selectOption({ label: 'lecturer@university.test' });
  await expect(page.getByRole('row').filter({ hasText: 'staff.invite' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'unit.edit' })).toHaveCount(0);
  findings.push(...(await axeFindings(page, 'audit trail')));
  const csv = await page.request.get(`${quorvel.url}staff/api/audit.csv`);
  expect(csv.status()).toBe(200);
  expect(await csv.text()).toContain('unit.edit');
  expect(admin.recoveryCodes).toHaveLength(10);

  // On a tablet held upright nothing runs off the side: the layout folds to one column.
  await page.setViewportSize({ width: 768, height: 1024 });
  for (const link of ['Audit trail', 'Units']) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: link, level: 1 })).toBeVisible();
    const wider = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
    );
    expect(wider, `${link} fits 768 px`).toEqual([]);
  }
  await page.getByRole('link', { name: 'CSC301' }).click();
  await expect(page.getByRole('heading', { name: 'CSC301: Compiler Construction' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  findings.push(...(await axeFindings(page, 'unit on a tablet')));

  expect(findings).toEqual([]);
});

test('sign-in is refused with a wrong code and with a recovery code used twice', async ({ page, quorvel }) => {
  const keys = await setUp(page, staffAdd(quorvel, 'second@university.test', false));
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();

  await signIn(page, quorvel, 'second@university.test', '000000');
  await expect(page.getByRole('alert')).toHaveText('The code is not correct.');
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();

  const [recovery] = keys.recoveryCodes;
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill(recovery);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Units', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();

  await signIn(page, quorvel, 'second@university.test', recovery);
  await expect(page.getByRole('alert')).toHaveText('The code is not correct.');
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill(await code(keys.secret, 1));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Units', level: 1 })).toBeVisible();
});
