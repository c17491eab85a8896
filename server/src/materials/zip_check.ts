// A zip uploaded to be unpacked into materials is checked whole before anything is unpacked: how many
// entries, how much they unpack to, how much each is compressed, and where their names lead.

import path from 'node:path';
import { unpackEntry, walkZip, type ZipEntry } from './zip_archive.ts';

export interface ZipLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
  /** Unpacked size to compressed size, for any one entry. */
  maxRatio: number;
}

export const ZIP_LIMITS: ZipLimits = { maxEntries: 1000, maxUnpackedBytes: 2 * 1024 ** 3, maxRatio: 100 };

export type ZipCheck = { ok: true; files: ZipEntry[] } | { ok: false; message: string };

/** Whether an entry's name stays inside the archive's folder. */
export function staysInside(name: string): boolean {
  if (name === '' || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  if ([...name].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return !name.split('/').some((segment) => segment === '..');
}

/** Entries a packing program adds that are no material: folders, and hidden or resource-fork files. */
function isPacking(entry: ZipEntry): boolean {
  if (entry.directory) return true;
  const segments = entry.name.split('/');
  return segments[0] === '__MACOSX' || segments.some((segment) => segment.startsWith('.'));
}

/** Checks an archive against the limits; answers the entries to unpack, or why it is refused. */
export async function checkZip(file: string, fileName: string, limits: ZipLimits = ZIP_LIMITS): Promise<ZipCheck> {
  const refuse = (why: string): ZipCheck => ({ ok: false, message: `"${fileName}" was not unpacked: ${why}` });
  const files: ZipEntry[] = [];
  let refusal: ZipCheck | null = null;
  let unpacked = 0;
  try {
    await walkZip(
      file,
      (entry) => {
        if (!staysInside(entry.name)) refusal = refuse(`the entry "${entry.name}" leads outside its folder.`);
        else if (entry.symlink) refusal = refuse(`the entry "${entry.name}" is a link.`);
        else if (entry.encrypted) refusal = refuse(`the entry "${entry.name}" is encrypted.`);
        else if (
          entry.uncompressedSize > 0 &&
          (entry.compressedSize === 0 || entry.uncompressedSize / entry.compressedSize > limits.maxRatio)
        ) {
          refusal = refuse(`the entry "${entry.name}" is compressed more than ${limits.maxRatio} to 1.`);
        } else if ((unpacked += entry.uncompressedSize) > limits.maxUnpackedBytes) {
          refusal = refuse(`it would unpack to more than ${formatBytes(limits.maxUnpackedBytes)}.`);
        } else if (!isPacking(entry)) files.push(entry);
        return refusal === null;
      },
      (count) => {
        if (count > limits.maxEntries) refusal = refuse(`it holds ${count} entries, more than ${limits.maxEntries}.`);
        return refusal === null;
      },
    );
  } catch {
    return refuse('it is not a readable zip archive.');
  }
  if (refusal !== null) return refusal;
  if (files.length === 0) return refuse('it holds no files.');
  return { ok: true, files };
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${bytes / 1024 ** 3} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

export interface UnpackedFile {
  /** The entry's own file name, without its folders. */
  fileName: string;
  /** Its folders in the archive, for naming the material ("Week 1/notes.pdf"). */
  entryName: string;
  path: string;
}

/** Unpacks the checked entries into a folder, each under a name of its own; answers where they went. */
export async function unpackZip(file: string, entries: ZipEntry[], folder: string): Promise<UnpackedFile[]> {
  const wanted = new Map(entries.map((entry) => [entry.index, entry]));
  const unpacked: UnpackedFile[] = [];
  await walkZip(file, async (entry, zip, raw) => {
    const checked = wanted.get(entry.index);
    if (checked === undefined) return true;
    const target = path.join(folder, `entry-${entry.index}`);
    await unpackEntry(zip, raw, target, checked.uncompressedSize);
    unpacked.push({ fileName: path.posix.basename(entry.name), entryName: entry.name, path: target });
    return true;
  });
  return unpacked;
}
