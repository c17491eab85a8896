// In a browser "another app" is the browser's own download: the stored file is saved under the
// material's own file name (not the stored copy's, which starts with the material's id).
// It is never opened as a page: a blob: address is of this page's origin, so an HTML or SVG file of
// the catalogue shown that way would run its scripts with the student's session at hand.
import { readDocument } from './opfs';
import type { OpenedFile } from './file_opener.types';

const keepUrlMs = 60_000;

/** The name a file is saved under: the material's file name without folders or control characters. */
export function savedName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = (fileName.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

export async function openWithOtherApp(path: string, fileName: string): Promise<OpenedFile> {
  const file = await readDocument(path);
  // Bytes only: whatever the file claims to be, the browser has nothing to render or run.
  const bytes = new Blob([file], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = savedName(fileName);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
  return 'saved';
}
