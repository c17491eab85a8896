// The sign-up road seen as a screen reader and a keyboard see it: every control has a name (never an
// icon font's glyph), tabs say which one is selected, a page out of sight cannot take the focus, one
// message bar at a time, and the browser's back button cannot bring back a screen the stack left.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { importUnits, test, expect } from './support/quorvel.ts';
import { addClass } from './support/roads.ts';

const password = 'correct horse 42';

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

// The icon fonts draw their glyphs from Unicode's private-use areas.
const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * What the screen reader is given on the page as it is now: the focusable elements and their names, and
 * every name in the tree that holds a private-use glyph.
 */
async function accessibilityTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const shown = nodes.filter((node) => !node.ignored);
    const focusable = shown
      .filter((node) => node.role?.value !== 'RootWebArea')
      .filter((node) => node.properties?.some((p) => p.name === 'focusable' && p.value.value === true))
      .map((node) => ({ role: node.role?.value ?? '', name: String(node.name?.value ?? '') }));
    const glyphs = shown
      .filter((node) => privateUse.test(String(node.name?.value ?? '')))
      .map((node) => `${node.role?.value}: ${JSON.stringify(node.name?.value)}`);
    return { focusable, glyphs };
  } finally {
    await cdp.detach();
  }
}

/** Every focusable element has a name, none holds an icon glyph, and no glyph is read out anywhere. */
async function expectNamedControls(page: Page, where: string) {
  const { focusable, glyphs } = await accessibilityTree(page);
  expect(focusable.length, `${where}: something to focus`).toBeGreaterThan(0);
  for (const element of focusable) {
    expect(element.name.trim(), `${where}: a ${element.role} without a name`).not.toBe('');
  }
  expect(glyphs, `${where}: names holding an icon glyph`).toEqual([]);
}

/** The message bars on screen: the live regions that hold a text. */
function messageBars(page: Page) {
  return page.locator('[aria-live="polite"]').filter({ hasText: /\S/ });
}

function uniqueEmail(): string {
  return `student.${Date.now()}.${Math.floor(Math.random() * 1e6)}@varessa.test`;
}

async function throughIntroduction(page: Page) {
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await expectNamedControls(page, 'introduction');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
  await expectNamedControls(page, 'sign-in choice');
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
}

test('the sign-up road, seen by a screen reader and a keyboard', async ({ page, quorvel }) => {
  importUnits(quorvel.dataDir, ['CSC201']);
  const email = uniqueEmail();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.goto(quorvel.url);
  await throughIntroduction(page);

  // Login and Sign Up: the selected tab is announced as selected.
  await expectNamedControls(page, 'login tab');
  await expect(page.getByRole('tab', { name: 'Login', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Sign Up', selected: false })).toBeVisible();

  // Tab from LOGIN does not reach into the Sign Up page out of sight, so the tab does not flip.
  await page.getByRole('button', { name: 'LOGIN' }).focus();
  for (let press = 0; press < 4; press++) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('tab', { name: 'Login', selected: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'CONTINUE' })).toHaveCount(0);

  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await expect(page.getByRole('tab', { name: 'Sign Up', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Login', selected: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  await expectNamedControls(page, 'sign-up tab');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByText(`Code sent to ${email}`)).toBeVisible();
  await expect(messageBars(page)).toHaveText(['Verification code sent']);
  await expectNamedControls(page, 'verification');

  // A second message takes the place of the first.
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(messageBars(page)).toHaveText(['Enter a valid 6-digit code']);

  const mail = await quorvel.mail.waitFor(email);
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  expect(code, 'the mail carries a six-digit code').toBeTruthy();
  await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
  await page.getByRole('button', { name: 'Verify' }).click();

  await expect(page.getByRole('textbox', { name: 'Full Name' })).toBeVisible();
  await page.getByRole('button', { name: 'Finish & Enter App' }).click();
  await expect(messageBars(page)).toHaveText([
    'Fill in Full Name and Course. Use at least 6 characters for the password.',
  ]);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi Boateng');
  await page.getByRole('textbox', { name: 'Course' }).fill('BSc Computer Science');
  await page.getByRole('textbox', { name: 'Create Password' }).fill(password);
  await page.getByRole('textbox', { name: 'Unit code' }).fill('csc201');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // A unit is text with a remove action, not a button.
  await expect(page.getByText('CSC201', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'CSC201', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remove CSC201' })).toBeEnabled();
  await expectNamedControls(page, 'profile');
  await page.getByRole('button', { name: 'Finish & Enter App' }).click();

  // The dashboard alone: its tabs announced, the messages of the screens before it gone.
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Explore', selected: false })).toBeVisible();
  await expect(messageBars(page)).toHaveCount(0);
  await expectNamedControls(page, 'dashboard');
  await page.getByRole('tab', { name: 'My Library' }).click();
  await expect(page.getByRole('tab', { name: 'My Library', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Home', selected: false })).toBeVisible();

  // Back cannot return to the screens that account creation removed.
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveCount(0);

  // No animation warns of a missing native driver, and no hidden screen keeps the focus.
  expect(warnings.filter((text) => text.includes('useNativeDriver') || text.includes('aria-hidden'))).toEqual([]);
});

test('after a login the message bar keeps above the bottom navigation; after a reload back does not replay the splash', async ({
  page,
  quorvel,
}) => {
  // A student with an account, logging in from the sign-in choice.
  const email = uniqueEmail();
  const request = await page.request.post(`${quorvel.apiUrl}request_otp.php`, { data: { email } });
  expect(request.ok()).toBe(true);
  const code = /\b(\d{6})\b/.exec((await quorvel.mail.waitFor(email)).text)?.[1];
  const verified = await page.request.post(`${quorvel.apiUrl}verify_otp.php`, { data: { email, otp: code } });
  expect(verified.ok()).toBe(true);
  const { registration_ticket } = (await verified.json()) as { registration_ticket: string };
  const created = await page.request.post(`${quorvel.apiUrl}register_after_otp.php`, {
    data: {
      email,
      registration_ticket,
      name: 'Esi Boateng',
      course: 'BSc Computer Science',
      year_of_study: 'Year 2',
      university: 'Varessa University',
      password,
      unit_codes: [],
    },
  });
  expect(await created.json()).toMatchObject({ status: 'success' });

  await page.goto(quorvel.url);
  await throughIntroduction(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  await expect(messageBars(page)).toHaveCount(1);
  // Read where the bar comes to rest: it slides in, and a box taken while it moves says nothing.
  const barEnd = async () => {
    const bar = await messageBars(page).boundingBox();
    const navigation = await page.getByRole('tablist').last().boundingBox();
    return bar !== null && navigation !== null && bar.y + bar.height <= navigation.y + 0.5;
  };
  await expect.poll(barEnd, { message: 'the bar ends above the navigation' }).toBe(true);

  // The splash waits 2 s on the page's clock, which the test drives: it stands still meanwhile, so a
  // reload that takes longer than that on a busy machine cannot end the splash before it is seen.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.reload();
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await page.clock.runFor(2100);
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  // Back lands on an entry from before the reload: the dashboard stays, and no splash plays again.
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  await expect(page.getByText('BELIEVE IN YOURSELF')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
});

/**
 * Settles once nothing on the page moves: three frames in a row without a style written (an animation
 * of the app's runs by writing styles frame by frame). axe then reads the colours where they come to
 * rest, not halfway through a message bar's fade, which a busy machine draws over many more frames.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let stillFrames = 0;
        const observer = new MutationObserver(() => {
          stillFrames = 0;
        });
        observer.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
        const frame = () => {
          stillFrames += 1;
          if (stillFrames < 3) return requestAnimationFrame(frame);
          observer.disconnect();
          resolve();
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * What axe-core finds on the page as it is now: every violation of impact serious or critical, and any
 * of color-contrast whatever its impact, one line each.
 */
async function axeProblems(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical' || rule.id === 'color-contrast')
    .flatMap((rule) =>
      rule.nodes.map((node) => `${where}: ${rule.id}: ${node.failureSummary?.split('\n')[1]?.trim()} ${node.html}`),
    );
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen a student reaches, in the ${scheme} theme`, () => {
    test.use({ demo: true, colorScheme: scheme, locale: 'en-GB', timezoneId: 'UTC' });

    test('passes axe-core: nothing serious or critical, no text under its contrast', async ({ page, quorvel }) => {
      test.setTimeout(120_000);
      // A Wednesday at 10:00 on a 24-hour clock, so that the timetable has a class in progress to light.
      await page.clock.install({ time: new Date('2026-12-16T10:00:00Z') });
      const problems: string[] = [];
      const check = async (where: string) => problems.push(...(await axeProblems(page, where)));
      const email = uniqueEmail();

      await page.goto(quorvel.url);
      await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
      await check('introduction');
      await page.getByRole('button', { name: 'SKIP' }).click();
      await page.getByRole('button', { name: 'START' }).click();
      await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
      await check('sign-in choice');
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      await check('login');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('button', { name: 'SEND CODE' })).toBeVisible();
      await check('reset password');
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByRole('tab', { name: 'Sign Up' }).click();
      await expect(page.getByRole('button', { name: 'CONTINUE' })).toBeVisible();
      await check('sign-up');
      await page.getByRole('textbox', { name: 'Email' }).fill(email);
      await page.getByRole('button', { name: 'CONTINUE' }).click();
      await expect(page.getByText(`Code sent to ${email}`)).toBeVisible();
      await check('code');
      const code = /\b(\d{6})\b/.exec((await quorvel.mail.waitFor(email)).text)?.[1];
      await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('textbox', { name: 'Full Name' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi Boateng');
      await page.getByRole('textbox', { name: 'Course' }).fill('BSc Computer Science');
      await page.getByRole('textbox', { name: 'Create Password' }).fill(password);
      await page.getByRole('textbox', { name: 'Unit code' }).fill('CSC201');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await check('profile completion');
      await page.getByRole('button', { name: 'Finish & Enter App' }).click();

      await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
      await expect(page.getByText(/^Good (morning|afternoon|evening),$/)).toBeVisible();
      await check('home');
      await page.getByRole('tab', { name: 'Explore' }).click();
      await page.getByRole('textbox', { name: /search/i }).fill('lecture');
      await expect(page.getByRole('button', { name: /^Download .+/ }).first()).toBeVisible();
      await check('explore');
      await page.getByRole('tab', { name: 'Timetable' }).click();
      await expect(page.getByRole('button', { name: 'Add Class' })).toBeVisible();
      await check('timetable');
      await page.getByRole('button', { name: 'Add Class' }).click();
      await expect(page.getByRole('textbox', { name: 'Class Name' })).toBeVisible();
      await check('add class');
      await page.getByRole('button', { name: 'Start Time' }).click();
      await expect(page.getByRole('textbox', { name: 'Hour' })).toBeVisible();
      await check('time picker');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('textbox', { name: 'Hour' })).toHaveCount(0);
      await page.getByRole('link', { name: /, back$/ }).click();

      // A week with classes: the one in progress is lit, the other is not, and each card's name holds
      // what it shows.
      await addClass(page, 'Algebra', 'Wednesday', ['09', '00'], ['11', '00'], {
        venue: 'Room B2',
        lecturer: 'Dr Okafor',
      });
      const algebra = page.getByRole('button', { name: 'Algebra, 09:00 - 11:00, Room B2, Dr Okafor, Wednesday' });
      await expect(algebra).toHaveAttribute('aria-current', 'true');
      await addClass(page, 'Physics', 'Friday', ['14', '00'], ['15', '30']);
      const physics = page.getByRole('button', { name: 'Physics, 14:00 - 15:30, Friday' });
      await expect(physics).toBeVisible();
      await expect(physics).not.toHaveAttribute('aria-current');
      await check('timetable with classes');
      await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
      await expect(page.getByText(/^Delete .+ from your timetable\?$/)).toBeVisible();
      await check('delete class');
      await page.keyboard.press('Escape');
      await expect(page.getByText(/^Delete .+ from your timetable\?$/)).toHaveCount(0);
      await expect(physics).toBeVisible();
      await page.getByRole('tab', { name: 'My Library' }).click();
      for (const subTab of ['Favorites', 'Downloads', 'Recent']) {
        await page.getByRole('tab', { name: subTab }).click();
        await expect(page.getByRole('tab', { name: subTab, selected: true })).toBeVisible();
        await expect(page.getByText(/^No (favorites|downloads|history) yet$/).filter({ visible: true })).toBeVisible();
        await check(`library ${subTab}`);
      }
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
      await check('profile');
      await page.getByRole('button', { name: 'Appearance' }).click();
      await expect(page.getByRole('radio', { name: 'SYSTEM', checked: true })).toBeVisible();
      await check('theme dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByText('Choose Theme')).toHaveCount(0);
      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await expect(page.getByRole('button', { name: 'SAVE CHANGES' })).toBeVisible();
      await check('edit profile');
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByRole('button', { name: 'Notifications' }).click();
      await expect(page.getByRole('radio', { name: '15 minutes', checked: true })).toBeVisible();
      await check('class reminders');
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByRole('button', { name: 'Calendar Feed' }).click();
      await expect(page.getByRole('button', { name: 'Copy Link' })).toBeVisible();
      await check('calendar feed');
      await page.getByRole('link', { name: /, back$/ }).click();
      // Change Password, sent with Enter from its last field.
      await page.getByRole('button', { name: 'Change Password' }).click();
      await expect(page.getByRole('button', { name: 'CHANGE PASSWORD' })).toBeVisible();
      await check('change password');
      await page.getByRole('textbox', { name: 'Current Password' }).fill(password);
      await page.getByRole('textbox', { name: 'New Password', exact: true }).fill(`${password} too`);
      await page.getByRole('textbox', { name: 'Confirm new password' }).fill(`${password} too`);
      await page.getByRole('textbox', { name: 'Confirm new password' }).press('Enter');
      await expect(page.getByText('Password changed', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();

      await page.getByRole('tab', { name: 'Home' }).click();
      await page
        .getByRole('button', { name: /^CSC201 / })
        .first()
        .click();
      const download = page.getByRole('button', { name: /^Download (?!all)/ }).first();
      await expect(download).toBeVisible();
      await check('unit');
      await download.click();
      await page.getByRole('button', { name: 'Open File' }).first().click();
      await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
      await check('viewer');
      await page.getByRole('button', { name: /^Page 1 of \d+$/ }).click();
      await expect(page.getByRole('textbox', { name: 'Page number' })).toBeVisible();
      await check('go to page');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('textbox', { name: 'Page number' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Search in Document' }).click();
      await page.getByRole('textbox', { name: 'Text to find' }).fill('lecture');
      await check('find in the file');
      await page.getByRole('button', { name: 'Close search' }).click();

      // The same screens once they hold something: the library with the file read, home with classes.
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByRole('tab', { name: 'My Library' }).click();
      for (const subTab of ['Downloads', 'Recent']) {
        await page.getByRole('tab', { name: subTab }).click();
        await expect(page.getByRole('tab', { name: subTab, selected: true })).toBeVisible();
        await expect(page.getByText(/^No (downloads|history) yet$/).filter({ visible: true })).toHaveCount(0);
        await check(`library ${subTab} with a file`);
      }
      await page.getByRole('tab', { name: 'Home' }).click();
      await expect(page.getByText('Today: 1 class')).toBeVisible();
      await check('home with classes');

      expect(problems).toEqual([]);
    });
  });
}

test.describe('with the keyboard and the browser', () => {
  test.use({ demo: true });

  test('Enter submits each form, Escape closes each dialog, Tab goes from email to password, and the browser keeps its history', async ({
    page,
    quorvel,
  }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail();
    await page.goto(quorvel.url);
    await throughIntroduction(page);

    // The leading icons take no stop: Tab goes from the email straight to the password.
    await page.getByRole('textbox', { name: 'Email' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: 'Password' })).toBeFocused();

    // Sign-up, the code and the profile, each sent with Enter.
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('textbox', { name: 'Email' }).press('Enter');
    await expect(page.getByText(`Code sent to ${email}`)).toBeVisible();
    const code = /\b(\d{6})\b/.exec((await quorvel.mail.waitFor(email)).text)?.[1];
    await page.getByRole('textbox', { name: 'Enter 6-digit code' }).fill(code!);
    await page.getByRole('textbox', { name: 'Enter 6-digit code' }).press('Enter');
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Esi Boateng');
    await page.getByRole('textbox', { name: 'Course' }).fill('BSc Computer Science');
    await page.getByRole('textbox', { name: 'Create Password' }).fill(password);
    await page.getByRole('textbox', { name: 'Create Password' }).press('Enter');
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();

    // Log out, and log in as the demo student with Enter.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(quorvel.demo.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(quorvel.demo.password);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();

    // A student with classes: the home tab's next-class card passes axe-core too.
    await expect(page.getByRole('button', { name: /^CSC201 / }).first()).toBeVisible();
    expect(await axeProblems(page, 'home with classes')).toEqual([]);

    // Escape closes the theme dialog.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Appearance' }).click();
    await expect(page.getByText('Choose Theme')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Choose Theme')).toHaveCount(0);

    // A unit code added in Edit Profile is checked with the catalogue and reaches the server.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('textbox', { name: 'Unit code' }).fill('MTH101');
    await page.getByRole('textbox', { name: 'Unit code' }).press('Enter');
    await expect(page.getByText('MTH101 is not a unit we know.')).toBeVisible();
    await expect(page.getByText('MTH101', { exact: true })).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Unit code' }).fill('csc101');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText('CSC101', { exact: true })).toBeVisible();
    await expect(page.getByText('MTH101 is not a unit we know.')).toHaveCount(0);
    const saved = page.waitForResponse((response) => response.url().includes('update_profile.php'));
    await page.getByRole('textbox', { name: 'Course' }).press('Enter');
    expect((await (await saved).json()).user.unit_codes).toContain('CSC101');
    await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();

    // Each tab has its own address, and a reload opens that tab.
    await page.getByRole('tab', { name: 'Explore' }).click();
    await expect(page).toHaveURL(/\/explore$/);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Explore', selected: true })).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/explore$/);

    // A material read and then deleted: its Recent row downloads it again and opens it.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page
      .getByRole('button', { name: /^CSC201 / })
      .first()
      .click();
    await page
      .getByRole('button', { name: /^Download (?!all)/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Open File' }).first().click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('link', { name: /, back$/ }).click();
    await page.getByRole('link', { name: /, back$/ }).click();
    await page.getByRole('tab', { name: 'My Library' }).click();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByRole('button', { name: 'Delete all downloads' }).click();
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Delete all downloads' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByText('No downloads yet')).toBeVisible();

    // A sideways swipe of the pages moves neither the history nor the address.
    const before = await page.evaluate(() => ({ length: history.length, address: location.href }));
    const pages = await page.getByText('No downloads yet').boundingBox();
    for (const [from, to] of [
      [0.8, 0.1],
      [0.1, 0.9],
    ]) {
      await page.mouse.move(420 * from, pages!.y);
      await page.mouse.down();
      await page.mouse.move(420 * to, pages!.y, { steps: 8 });
      await page.mouse.up();
      await page.mouse.wheel(from > to ? 600 : -600, 0);
    }
    expect(await page.evaluate(() => ({ length: history.length, address: location.href }))).toEqual(before);
    // Nor can the browser's own swipe gesture take it: the page never hands a sideways overscroll on.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none');

    await page.getByRole('tab', { name: 'Recent' }).click();
    const recent = page.getByRole('button', { name: /^Data Structures and Algorithms/ }).first();
    await expect(recent.getByTestId('status-notDownloaded')).toHaveCount(1);
    await recent.click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('link', { name: /, back$/ }).click();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await expect(page.getByText('No downloads yet')).toHaveCount(0);

    // In a browser "Update" reloads the page, which serves the newest build; Escape closes the dialog.
    await page.route('**/check_version.php', (route) =>
      route.fulfill({ json: { status: 'optional_update', message: 'A newer Quorvel is out.' } }),
    );
    await page.reload();
    await expect(page.getByText('A newer Quorvel is out.')).toBeVisible({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect(page.getByText('A newer Quorvel is out.')).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('A newer Quorvel is out.')).toBeVisible({ timeout: 15_000 });
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  });
});
