// The text reader's child process: reads one PDF at a time, as the parent asks, and answers its
// pages or why it could not. It runs under an address-space limit the parent sets once it is ready,
// so what pdf.js allocates outside the JavaScript heap (decoded streams, images) is bounded too.
import { readFileSync } from 'node:fs';
import run from './pdf_text_worker.ts';
import type { PdfTextTask } from './pdf_text_worker.ts';

/** This process's virtual size in bytes (Linux), or null where it cannot be read. */
function virtualSize(): number | null {
  try {
    const match = /^VmSize:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

process.on('message', (task: PdfTextTask) => {
  run(task).then(
    (pages) => process.send?.({ pages }),
    (error: unknown) => process.send?.({ error: reasonOf(error) }),
  );
});
process.send?.({ ready: true, virtualSize: virtualSize() });
