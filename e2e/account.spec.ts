// A new student's road into the app: the introduction, sign-up with the emailed code, the profile, the
// dashboard; then the stored login after a reload, and a login from a fresh browser.
import type { Page } from '@playwright/test';
import { importUnits, test, expect } from './support/quorvel.ts';

/**
 * Every account made here gets this password. The second test later uses it as the old password,
 * which the login must refuse after the reset.
 */
const password = 'correct horse 42';

// The units a student signs up to are units of the catalogue.
test.beforeEach(({ quorvel }) => importUnits(quorvel.dataDir, ['CSC201']));

/**
 * Walks from the first introduction page to the email form and checks each stop before the next
 * click. It needs a browser without a stored login: a new one, or one whose localStorage was
 * cleared. It ends on the login side of the form, so the login steps can fill Email and Password
 * at once, while signUp has to switch tabs first.
 */
async function throughIntroduction(page: Page) {
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'SKIP' }).click();
  // toBeVisible does not look at the scroll position, so it would also pass for a page lying
  // outside the window. toBeInViewport passes only once this page has come into view.
  await expect(page.getByText('Stay updated instantly')).toBeInViewport();
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue with Google (Coming soon)' })).toBeDisabled();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
}

async function expectDashboard(page: Page) {
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'My Library' })).toBeVisible();
}

/**
 * The milliseconds keep runs apart, and the random part, from 0 to 999999, keeps apart tests that
 * start in the same millisecond. A draw of 0.4829136, for example, adds 482913.
 */
function uniqueEmail(): string {
  return `student.${Date.now()}.${Math.floor(Math.random() * 1e6)}@varessa.test`;
}

/**
 * Leaves the page logged in on the dashboard, with an account registered under the given address
 * and the shared password. The later login and reset steps depend on that account.
 */
async function signUp(page: Page, mail: { waitFor(to: string): Promise<{ text: string }> }, email: string) {
  await throughIntroduction(page);
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByText('Verification code sent')).toBeVisible();
  await expect(page.getByText(`Code sent to ${email}`)).toBeVisible();
  const message = await mail.waitFor(email);
  // The word boundaries accept exactly six digits standing alone: "code 482913." yields 482913,
  // while a run of seven digits yields nothing.
  const code = /\b(\d{6})\b/.exec(message.text)?.[1];
  // Without a match the code is undefined. Failing here names the cause, and it is what justifies
  // the code! below.
  expect(code, 'the mail carries a six-digit code').toBeTruthy();
  await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
  await page.getByRole('button', { name: 'Verify' }).click();

  await expect(page.getByRole('textbox', { name: 'Full Name' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi Boateng');
  await page.getByRole('textbox', { name: 'Course' }).fill('BSc Computer Science');
  await page.getByRole('textbox', { name: 'Create Password' }).fill(password);
  await page.getByRole('button', { name: 'Year' }).click();
  await page.getByRole('menuitem', { name: 'Year 2' }).click();
  await page.getByRole('textbox', { name: 'Unit code' }).fill('csc201');
  // Names match by substring and without regard to case unless exact is set, so a plain "Add"
  // would also fit any button whose name merely contains it.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText('CSC201')).toBeVisible();
  await page.getByRole('button', { name: 'Finish & Enter App' }).click();
  await expectDashboard(page);
}

test('a new student signs up with the emailed code, completes the profile and reaches the dashboard', async ({
  page,
  quorvel,
}) => {
  const email = uniqueEmail();
  await page.goto(quorvel.url);
  await signUp(page, quorvel.mail, email);

  // The stored login survives a reload: the splash screen goes straight to the dashboard.
  await page.reload();
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expectDashboard(page);
  // The address holds no character that JSON escapes, so it is found as it stands even inside a
  // record that was itself stored as JSON text.
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
  expect(stored).toContain(email);
});

test('the same student logs in again from a fresh browser, logs out of all devices, and resets a forgotten password', async ({
  page,
  quorvel,
  browser,
}) => {
  const email = uniqueEmail();
  await page.goto(quorvel.url);
  await signUp(page, quorvel.mail, email);

  const context = await browser.newContext();
  const fresh = await context.newPage();
  try {
    await fresh.goto(quorvel.url);
    await throughIntroduction(fresh);
    const emailField = fresh.getByRole('textbox', { name: 'Email' });
    await emailField.fill('nobody');
    await fresh.getByRole('button', { name: 'LOGIN' }).click();
    await expect(fresh.getByText('Invalid email')).toBeVisible();
    await emailField.fill(` ${email} `);
    await fresh.getByRole('textbox', { name: 'Password' }).fill('wrong password');
    await fresh.getByRole('button', { name: 'LOGIN' }).click();
    await expect(fresh.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    await expect(fresh.getByRole('tab', { name: 'Home' })).toHaveCount(0);
    await fresh.getByRole('textbox', { name: 'Password' }).fill(password);
    await fresh.getByRole('button', { name: 'LOGIN' }).click();
    await expectDashboard(fresh);
    // The session token is kept apart from the stored record.
    const storage = await fresh.evaluate(() => ({ ...window.localStorage }) as Record<string, string>);
    const userData = Object.entries(storage).find(([key]) => key.endsWith('user_data'))?.[1] ?? '';
    expect(userData).toContain(email);
    expect(userData).not.toContain('token');

    // Log out of all devices from the first browser: the fresh one's session ends too.
    await page.getByRole('tab', { name: 'Profile' }).click();
    // Escape closes the question without an answer; asked again, Enter goes ahead.
    await page.getByRole('button', { name: 'Log Out of All Devices' }).click();
    await expect(page.getByRole('button', { name: 'Log Out', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Log Out', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Log Out of All Devices' }).click();
    await expect(page.getByRole('button', { name: 'Log Out', exact: true })).toBeVisible();
    await page.getByRole('dialog', { name: 'Log Out of All Devices' }).click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('Enter');
    await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
    await fresh.reload();
    await expect(fresh.getByText('Your session has ended. Please log in again.')).toBeVisible({ timeout: 15_000 });
    await expect(fresh.getByText('Welcome to Quorvel')).toBeVisible();
  } finally {
    await context.close();
  }

  // A forgotten password: the mailed code sets a new one, and only the new one logs in.
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).first().fill(email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Reset Password')).toBeVisible();
  // Both steps sent with Enter.
  await page.getByRole('textbox', { name: 'Email' }).press('Enter');
  const resetMail = () =>
    quorvel.mail.messages.find((mail) => mail.to.includes(email) && /password reset/i.test(mail.subject))?.text ?? '';
  // The reset mail goes out after the answer, so it is waited for as it arrives.
  await expect.poll(resetMail, { timeout: 15_000 }).toMatch(/\b\d{6}\b/);
  const code = /\b(\d{6})\b/.exec(resetMail())?.[1];
  await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
  await page.getByRole('textbox', { name: 'New Password', exact: true }).fill('a brand new phrase');
  await page.getByRole('textbox', { name: 'Confirm new password' }).fill('a brand new phrase');
  await page.getByRole('textbox', { name: 'Confirm new password' }).press('Enter');
  await expect(page.getByText('Password changed. Log in with your new password.')).toBeVisible();
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Invalid email or password')).toBeVisible();
  await page.getByRole('textbox', { name: 'Password' }).fill('a brand new phrase');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expectDashboard(page);
});

// In a browser the back action is the browser's own: the page stack follows the browser history.
test('the back action from the dashboard after login returns to the sign-in choice', async ({ page, quorvel }) => {
  const email = uniqueEmail();
  await page.goto(quorvel.url);
  await signUp(page, quorvel.mail, email);
  // Removes the stored login. Otherwise the reload would go straight to the dashboard, and the
  // introduction would not appear.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await throughIntroduction(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expectDashboard(page);
  // The login form came just before the dashboard, yet a single step back must land on the sign-in
  // choice, not on that form.
  await page.goBack();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
});
