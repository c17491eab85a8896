// The profile tab of a new student: the header from the server's record, an edit that the server keeps,
// the dark theme kept across a reload, the download counter, and a logout after which the next student
// on the same browser finds nothing of the first.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';

// The light scheme is what the SYSTEM theme follows here, so the page is expected light until DARK
// is chosen.
test.use({ demo: true, colorScheme: 'light' });

const password = 'correct horse 42';
const unitName = 'Data Structures and Algorithms';
const materialName = `${unitName}: Lecture 1`;

/**
 * Milliseconds plus a random number below a million, so tests running in parallel each sign up
 * with an address of their own.
 */
function uniqueEmail(): string {
  return `student.${Date.now()}.${Math.floor(Math.random() * 1e6)}@varessa.test`;
}

/**
 * Walks through the introduction that a fresh browser shows. After a logout the welcome screen
 * comes up directly, so the second login does not go through here.
 */
async function toSignInChoice(page: Page) {
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
}

/**
 * Registers a new student from the first screen to the Home tab: address, mailed code, details,
 * one unit. The name, course and year typed here are what the profile header is later checked
 * against.
 */
async function signUp(page: Page, mail: { waitFor(to: string): Promise<{ text: string }> }, email: string) {
  await toSignInChoice(page);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  // Waits for the mail sent to this very address, which works because each sign-up has its own.
  const message = await mail.waitFor(email);
  // Six digits standing alone: "123456" is taken, while six digits inside a longer number are not.
  const code = /\b(\d{6})\b/.exec(message.text)?.[1];
  expect(code, 'the mail carries a six-digit code').toBeTruthy();
  await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi Boateng');
  await page.getByRole('textbox', { name: 'Course' }).fill('BSc Computer Science');
  await page.getByRole('textbox', { name: 'Create Password' }).fill(password);
  await page.getByRole('button', { name: 'Year' }).click();
  await page.getByRole('menuitem', { name: 'Year 2' }).click();
  // This unit puts the CSC201 card on Home, from which the first test later downloads.
  await page.getByRole('textbox', { name: 'Unit code' }).fill('CSC201');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Finish & Enter App' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
}

/**
 * Limits a search to the profile page, so the same name or address shown elsewhere in the app does
 * not count.
 */
const profile = (page: Page) => page.getByTestId('profile-page');

/**
 * The picture button marks the page as shown; callers may read the header once this returns.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
}

/** The colour painted behind an element: the first ancestor with a background of its own. */
async function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    // An element without a background reports a fully transparent colour, so the walk goes up
    // until something is painted. A half-transparent colour counts as painted, and an empty string
    // means that no ancestor has one.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/**
 * Written as `getComputedStyle` reports colours, because the tests compare them as plain strings.
 */
const lightBackground = 'rgb(245, 245, 245)';
const darkBackground = 'rgb(18, 18, 18)';

test('a student edits the profile, turns dark, downloads, logs out, and the next student finds nothing of it', async ({
  page,
  quorvel,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const email = uniqueEmail();
  await page.goto(quorvel.url);
  await signUp(page, quorvel.mail, email);

  // The header shows the record the server sent.
  await openProfile(page);
  await expect(profile(page).getByText('Esi Boateng', { exact: true })).toBeVisible();
  await expect(profile(page).getByText(email, { exact: true })).toBeVisible();
  await expect(page.getByText('BSc Computer Science • Year 2', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Downloads 0')).toBeVisible();

  // An edit changes the header at once, and survives a reload through the record the server answered.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // Waits until the form holds the current name, so that the new text is not typed into a form
  // still being filled.
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Esi Boateng');
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi A. Boateng');
  await page.getByRole('textbox', { name: 'Course' }).fill('BSc Data Science');
  await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  await expect(profile(page).getByText('Esi A. Boateng', { exact: true })).toBeVisible();
  await expect(page.getByText('BSc Data Science • Year 2', { exact: true })).toBeVisible();
  // A reload drops what the page held in memory, so the new name must come back from what was
  // saved.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  await openProfile(page);
  await expect(profile(page).getByText('Esi A. Boateng', { exact: true })).toBeVisible();
  await expect(page.getByText('BSc Data Science • Year 2', { exact: true })).toBeVisible();

  // The dark theme, at once and after a reload.
  const section = page.getByRole('heading', { name: 'Danger Zone' });
  // Taken before any choice, as the starting point for the change to dark and for the return to
  // light after logout.
  expect(await backgroundBehind(section)).toBe(lightBackground);
  await page.getByRole('button', { name: 'Appearance' }).click();
  await expect(page.getByText('Choose Theme')).toBeVisible();
  // SYSTEM is still selected, so the light background above came from the browser's colour scheme
  // and not from a saved choice.
  await expect(page.getByRole('radio', { name: 'SYSTEM' })).toBeChecked();
  await page.getByRole('radio', { name: 'DARK' }).click();
  await expect(page.getByText('Choose Theme')).toHaveCount(0);
  // Polled, since the new colour may reach the page a moment after the dialog closes.
  await expect.poll(() => backgroundBehind(section)).toBe(darkBackground);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  await openProfile(page);
  await expect.poll(() => backgroundBehind(section)).toBe(darkBackground);

  // A download (opened once, so it is also in the history) shows in the counter.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
    .first()
    .click();
  await expect(page.getByText(materialName, { exact: true })).toBeVisible();
  await page
    .getByRole('button', { name: /^Download (?!all)/ })
    .first()
    .click();
  // Matches a single button, as just one material has been downloaded; a second would make the
  // locator ambiguous and fail the test.
  await expect(page.getByRole('button', { name: 'Open File' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  // Two steps back: from the open PDF to the unit, then from the unit to Home, where the tabs can
  // be used again.
  await page.getByRole('link', { name: `${unitName}, back` }).click();
  await page.getByRole('link', { name: /, back$/ }).click();
  await openProfile(page);
  await expect(page.getByLabel('Downloads 1')).toBeVisible();

  // Logout: the sign-in choice alone, and nothing of the student left in the browser's storage but the
  // device proof, which tells the server this browser has logged in before and names nobody.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  // Polled because the clearing may end after the welcome screen appears. The whole list of keys
  // is compared, so any other key left behind fails the test.
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.localStorage)))
    .toEqual(['quorvel-secure:device_proofs']);
  const kept = await page.evaluate(() => window.localStorage.getItem('quorvel-secure:device_proofs') ?? '');
  expect(kept).not.toContain(quorvel.demo.email);
  // The downloaded PDF must be gone from the browser's private files too, not just from the app's
  // lists.
  await expect.poll(() => documentNames(page)).toEqual([]);

  // The next student on the same browser: no downloads, no history, the system's (light) theme.
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  // The demo student already has an account, so an address and a password are enough, with no code
  // from a mail.
  await page.getByRole('textbox', { name: 'Email' }).fill(quorvel.demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(quorvel.demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await openProfile(page);
  await expect(profile(page).getByText('Demo Student', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Downloads 0')).toBeVisible();
  // The first student chose DARK in this same browser, so light here shows that the choice did not
  // outlive the logout.
  expect(await backgroundBehind(section)).toBe(lightBackground);
  await page.getByRole('tab', { name: 'My Library' }).click();
  await page.getByRole('tab', { name: 'Recent', exact: true }).click();
  await expect(page.getByText('No history yet')).toBeVisible();
  await page.getByRole('tab', { name: 'Home' }).click();
  // Home must not offer to continue the PDF that the first student opened.
  await expect(page.getByText(/^Continue → /)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

// A 1×1 red PNG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function documentNames(page: Page): Promise<string[]> {
  // Lists the names in the app's private `documents` folder. With `create`, a folder that does not
  // exist yet is made and gives an empty list instead of an error, so this can be called at any
  // time, also after a logout.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test('a picked avatar is kept in the documents folder, shown after a reload, and gone after logout', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await signUp(page, quorvel.mail, uniqueEmail());
  await openProfile(page);
  const avatar = page.getByRole('button', { name: 'Change profile picture' });
  // A new student starts without a picture; the placeholder is also what must remain after the
  // cancelled choice.
  await expect(avatar.getByTestId('avatar-placeholder')).toBeVisible();

  // A cancelled choice changes nothing.
  let chooser = page.waitForEvent('filechooser');
  // The wait for the chooser begins before the click and is awaited after it; awaiting it first
  // would block, and starting it later could miss the event.
  await avatar.click();
  await (await chooser).setFiles([]);
  await expect(avatar.getByTestId('avatar-placeholder')).toBeVisible();

  // Both rounds send the same bytes under different names, so the picture on the screen cannot
  // tell them apart; the list of stored files below is what shows that no second copy stays.
  for (const name of ['me.png', 'me-again.png']) {
    chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
    await expect(avatar.getByTestId('avatar-image')).toBeVisible();
  }
  // One copy: the second picture replaced the first.
  await expect.poll(() => documentNames(page)).toEqual([expect.stringMatching(/^avatar_\d+\.png$/)]);

  // After the reload the picture has to come from the stored file, as the page no longer holds the
  // one that was picked.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  await openProfile(page);
  await expect(avatar.getByTestId('avatar-image')).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  // An empty list means that logout removes the picture as well as the session. It is polled, as
  // the deletion may finish after the welcome screen is shown.
  await expect.poll(() => documentNames(page)).toEqual([]);
});
