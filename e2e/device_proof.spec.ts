// Nobody can keep a student out by guessing at their email: the browser they logged in on before
// carries a device proof, and logs in while wrong guesses keep the email closed to every other.
import type { Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import { logInAsDemo } from './support/roads.ts';

test.use({ demo: true });

async function loginForm(page: Page, email: string, password: string) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
}

test('the student logs in through the app from their own browser while the email is under attack; another browser is held', async ({
  page,
  browser,
  quorvel,
}) => {
  const { email, password } = quorvel.demo;
  const guess = () =>
    fetch(`${quorvel.apiUrl}login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a wrong guess' }),
    }).then((answer) => answer.status);

  // The student's own browser: logged in once, then logged out. The proof stays.
  await page.goto(quorvel.url);
  await logInAsDemo(page, quorvel.demo);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await loginForm(page, email, password);

  // A browser that never logged in, its form filled in too.
  const context = await browser.newContext();
  const other = await context.newPage();
  let attacking = true;
  try {
    await other.goto(quorvel.url);
    await expect(other.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
    await other.getByRole('button', { name: 'SKIP' }).click();
    await other.getByRole('button', { name: 'START' }).click();
    await other.getByRole('button', { name: 'Continue with Email' }).click();
    await loginForm(other, email, password);

    // The attack: wrong guesses until the email is closed, and then on and on, each after the last.
    const admitted = [];
    for (let i = 0; i < 5; i++) admitted.push(await guess());
    expect(admitted).toEqual([401, 401, 401, 401, 401]);
    expect(await guess()).toBe(429);
    const refusedMeanwhile: number[] = [];
    const attack = (async () => {
      while (attacking) refusedMeanwhile.push(await guess());
    })();

    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();

    await other.getByRole('button', { name: 'LOGIN' }).click();
    await expect(other.getByText(/^Too many attempts\. Please try again in \d+ (seconds?|minutes?)\.$/)).toBeVisible();
    await expect(other.getByRole('tab', { name: 'Home' })).toHaveCount(0);

    attacking = false;
    await attack;
    expect(refusedMeanwhile.length).toBeGreaterThan(0);
    expect(new Set(refusedMeanwhile)).toEqual(new Set([429]));
  } finally {
    attacking = false;
    await context.close();
  }
});
