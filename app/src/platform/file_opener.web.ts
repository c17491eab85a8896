// In a browser "another app" is the browser's own download: the stored file is saved under its name.
// It is never opened as a page: a blob: address is of this page's origin, so an HTML or SVG file of
// the catalogue shown that way would run its scripts with the student's session at hand.
import { readDocument } from './opfs';

const keepUrlMs = 60_000;

/** The name a stored file is saved under: the last part of its path. */
function savedName(path: string): string {
  return path.split('/').pop() || 'download';
}

export async function openWithOtherApp(path: string): Promise<void> {
  const file = await readDocument(path);
  // Bytes only: whatever the file claims to be, the browser has nothing to render or run.
  const bytes = new Blob([file], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = savedName(path);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
}
