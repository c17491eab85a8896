// A browser has no share sheet for a stored file: it is saved under its own name instead.
import { readDocument } from './opfs';

const keepUrlMs = 60_000;

export async function shareFile(path: string, fileName: string): Promise<void> {
  const file = await readDocument(path);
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
