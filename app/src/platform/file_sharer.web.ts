// A browser with a share sheet (most phones' browsers) shares the file through it; elsewhere a stored
// file is saved under its own name instead, a text as a text file.
import type { SharedFile } from './file_sharer.types';
import { readDocument } from './opfs';

const keepUrlMs = 60_000;

export async function shareFile(path: string, fileName: string): Promise<SharedFile> {
  const bytes = await readDocument(path);
  if (await sharedThroughSheet(new File([bytes], fileName, { type: bytes.type }))) return 'shared';
  saveAs(bytes, fileName);
  return 'saved';
}

/** Offers the file to the browser's share sheet; false when there is none (or it may not be used now). */
async function sharedThroughSheet(file: File): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false;
  if (!navigator.canShare({ files: [file] })) return false;
  try {
    await navigator.share({ files: [file], title: file.name });
    return true;
  } catch (error) {
    // The student closing the sheet is an answer too; a sheet the browser refused is not.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

export async function shareText(text: string, fileName: string): Promise<SharedFile> {
  saveAs(new Blob([text], { type: 'text/plain;charset=utf-8' }), fileName);
  return 'saved';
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
