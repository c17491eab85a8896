// The files in a bucket (STORAGE=s3, on the tests' S3 server): the web app's download follows the
// server's redirect to the bucket's own origin (which the page's policy lets it reach, and the bucket's
// CORS rule lets it read), and the PDF opens in the reader.
import { startS3Server } from '../server/test/s3_server.ts';
import { test, expect } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';

test.use({
  demo: true,
  // Playwright reads what a fixture needs from its first argument: this one needs nothing.
  // eslint-disable-next-line no-empty-pattern
  serverEnv: async ({}, use) => {
    const s3 = await startS3Server();
    const bucket = await s3.bucket();
    await s3.allowBrowsers(bucket);
    await use({
      ...s3.env(bucket),
      AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID ?? '',
      AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY ?? '',
    });
    await s3.close();
  },
});

test('a student downloads a PDF kept in a bucket, by the redirect, and reads it', async ({ page, quorvel }) => {
  const pageErrors = await openAsDemo(page, quorvel);
  const fromBucket: string[] = [];
  page.on('response', (response) => {
    if (/X-Amz-Signature=/.test(response.url()))
      fromBucket.push(`${response.status()} ${new URL(response.url()).origin}`);
  });
  await page
    .getByRole('button', { name: /^CSC201 Data Structures and Algorithms \d+ materials$/ })
    .first()
    .click();
  await page
    .getByRole('button', { name: /^Download (?!all)/ })
    .first()
    .click();
  await expect(page.getByRole('button', { name: 'Open File' })).toBeVisible({ timeout: 30_000 });
  expect(fromBucket.length).toBeGreaterThan(0);
  expect(fromBucket.every((line) => line.startsWith('200 ') && !line.endsWith(new URL(quorvel.url).origin))).toBe(true);

  await page.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  expect(pageErrors).toEqual([]);
});
