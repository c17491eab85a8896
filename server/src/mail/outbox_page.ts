// The development outbox's page: the newest mails written there, shown so a developer can read a code.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { OutboxMail } from './mailer.ts';

const SHOWN = 20;

/**
 * Quotes are replaced as well as angle brackets and ampersands, each by its character number: "<"
 * becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The newest mails of the development outbox, newest first; unreadable files are skipped. */
export async function latestOutboxMails(dir: string, count = SHOWN): Promise<OutboxMail[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((file) => file.endsWith('.json'));
  } catch {
    // A folder that cannot be read, such as one not made before the first mail, counts as empty.
    return [];
  }
  // File names start with the ISO time of sending, so reversed name order is newest first.
  files.sort().reverse();
  const mails: OutboxMail[] = [];
  // Cut before reading, so a skipped file is not replaced by an older one: 20 files with one
  // unreadable give 19 mails.
  for (const file of files.slice(0, count)) {
    try {
      const mail = JSON.parse(await readFile(path.join(dir, file), 'utf8')) as OutboxMail;
      if (typeof mail.to === 'string' && typeof mail.text === 'string') mails.push(mail);
    } catch {
      // a file being written or put there by hand
    }
  }
  return mails;
}

export function renderOutboxPage(mails: OutboxMail[]): string {
  const items = mails
    .map(
      (mail) => `<article>
<p class="meta">${escapeHtml(String(mail.date))} · to <b>${escapeHtml(mail.to)}</b></p>
<h2>${escapeHtml(String(mail.subject))}</h2>
<pre>${escapeHtml(mail.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel development outbox</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 44rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.meta { color: #666; font-size: 0.9rem; }
h2 { font-size: 1.1rem; margin: 0.25rem 0; }
pre { white-space: pre-wrap; font-size: 1rem; }
</style>
</head>
<body>
<h1>Development outbox</h1>
<p>No SMTP server is set (SMTP_URL), so mails are kept here instead of being sent. Newest first.</p>
${items || '<p>No mail yet.</p>'}
</body>
</html>
`;
}
