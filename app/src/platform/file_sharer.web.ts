// A browser has no share sheet: a stored file is saved under its own name instead, a text as a text file.
import { readDocument } from './opfs';

const keepUrlMs = 60_000;

export async function shareFile(path: string, fileName: string): Promise<void> {
  saveAs(await readDocument(path), fileName);
}

export async function shareText(text: string, fileName: string): Promise<void> {
  saveAs(new Blob([text], { type: 'text/plain;charset=utf-8' }), fileName);
}

function saveAs(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
}
