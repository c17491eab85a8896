// Reading zip archives without trusting them: the central directory is read first, entry by entry,
// and an entry's bytes are counted as they are unpacked, so an archive whose directory lies about
// its sizes stops at the size it declared.

import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export interface ZipEntry {
  index: number;
  /** The name as stored, decoded (UTF-8 when its flag says so, else code page 437 read as Latin-1). */
  name: string;
  compressedSize: number;
  uncompressedSize: number;
  directory: boolean;
  symlink: boolean;
  encrypted: boolean;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded and judged here, not by the library, so that a bad one gets a clear message.
    yauzl.open(
      file,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function entryOf(raw: yauzl.Entry, index: number): ZipEntry {
  const bytes = raw.fileName as unknown as Buffer;
  const utf8 = (raw.generalPurposeBitFlag & 0x800) !== 0;
  const name = bytes.toString(utf8 ? 'utf8' : 'latin1');
  const mode = (raw.externalFileAttributes >>> 16) & 0o170000;
  return {
    index,
    name,
    compressedSize: raw.compressedSize,
    uncompressedSize: raw.uncompressedSize,
    directory: name.endsWith('/') || name.endsWith('\\'),
    symlink: mode === 0o120000,
    encrypted: (raw.generalPurposeBitFlag & 0x1) !== 0,
  };
}

/**
 * Walks the central directory; visit answers false to stop. The archive's declared entry count is
 * given first, so a directory too long is refused before any entry is read.
 */
export async function walkZip(
  file: string,
  visit: (entry: ZipEntry, zip: yauzl.ZipFile, raw: yauzl.Entry) => Promise<boolean> | boolean,
  onCount?: (count: number) => boolean,
): Promise<void> {
  const zip = await openZip(file);
  try {
    if (onCount && !onCount(zip.entryCount)) return;
    await new Promise<void>((resolve, reject) => {
      let index = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (raw: yauzl.Entry) => {
        Promise.resolve(visit(entryOf(raw, index++), zip, raw)).then((more) => {
          if (more) zip.readEntry();
          else resolve();
        }, reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** The names of the entries, at most max of them. */
export async function zipEntryNames(file: string, max: number): Promise<string[]> {
  const names: string[] = [];
  await walkZip(file, (entry) => {
    names.push(entry.name);
    return names.length < max;
  });
  return names;
}

function readStream(zip: yauzl.ZipFile, raw: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(raw, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

/** The text of one small entry, or null when there is none by that name or it is larger than max. */
export async function zipEntryText(file: string, name: string, max: number): Promise<string | null> {
  let text: string | null = null;
  await walkZip(file, async (entry, zip, raw) => {
    if (entry.name !== name) return true;
    if (entry.uncompressedSize > max || entry.encrypted) return false;
    const chunks: Buffer[] = [];
    for await (const chunk of await readStream(zip, raw)) chunks.push(chunk as Buffer);
    text = Buffer.concat(chunks).toString('utf8');
    return false;
  });
  return text;
}

/** Unpacks one entry into a file, stopping should it hold more than it declared. */
export async function unpackEntry(zip: yauzl.ZipFile, raw: yauzl.Entry, target: string, limit: number): Promise<void> {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new Error('The entry holds more than it declares.'));
      else done(null, chunk);
    },
  });
  await pipeline(await readStream(zip, raw), counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
}
