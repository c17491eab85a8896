// In a browser "another app" is a new tab showing the stored file itself.
import { readDocument } from './opfs';

const keepUrlMs = 60_000;

export async function openWithOtherApp(path: string): Promise<void> {
  const file = await readDocument(path);
  const url = URL.createObjectURL(file);
  window.open(url, '_blank', 'noopener');
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
}
