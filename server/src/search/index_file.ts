// A search index as a file: what a process of its own built (index_builder.ts), handed to the worker
// that started it. The file is the index's arrays one after the other, each at a multiple of 8 bytes,
// after a line of JSON that says where each is; read back, the arrays are views of the one buffer the
// file was read into, and nothing is parsed but the words.
import { open, readFile } from 'node:fs/promises';
import type { SearchIndexParts } from './search_index_build.ts';

/** The materials of each file text (see FileMaterials). */
export interface FileMaterialsParts {
  files: Int32Array;
  starts: Int32Array;
  materials: Int32Array;
}

/** What a build makes: the index of the materials' names, and which materials hold which texts. */
export interface BuiltSearch {
  parts: SearchIndexParts;
  files: FileMaterialsParts;
}

const FORMAT = 'quorvel search index 1';

type Kind = 'int32' | 'uint16' | 'float64' | 'words';

interface Section {
  name: string;
  kind: Kind;
  /** From the start of the arrays, in bytes. */
  offset: number;
  bytes: number;
}

const ALIGN = 8;
const padded = (bytes: number) => Math.ceil(bytes / ALIGN) * ALIGN;

function kindOf(array: Int32Array | Uint16Array | Float64Array): Kind {
  if (array instanceof Int32Array) return 'int32';
  if (array instanceof Uint16Array) return 'uint16';
  return 'float64';
}

/** Writes the build to file (a new file; the words are letters and digits, one a line). */
export async function writeIndexFile(file: string, built: BuiltSearch): Promise<void> {
  const { parts, files } = built;
  const arrays: Array<[string, Int32Array | Uint16Array | Float64Array | Buffer]> = [
    ['ids', parts.ids],
    ['lengthNorms', parts.lengthNorms],
    ['starts', parts.starts],
    ['postingDocs', parts.postingDocs],
    ['postingCounts', parts.postingCounts],
    ['words', Buffer.from(parts.words.join('\n'))],
    ['files', files.files],
    ['fileStarts', files.starts],
    ['fileMaterials', files.materials],
  ];
  const sections: Section[] = [];
  let offset = 0;
  for (const [name, array] of arrays) {
    sections.push({ name, kind: Buffer.isBuffer(array) ? 'words' : kindOf(array), offset, bytes: array.byteLength });
    offset += padded(array.byteLength);
  }
  const head = Buffer.from(`${JSON.stringify({ format: FORMAT, sections, words: parts.words.length })}\n`);
  const headBytes = padded(head.length);
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.write(Buffer.concat([head, Buffer.alloc(headBytes - head.length, ' ')]));
    for (const [, array] of arrays) {
      const bytes = Buffer.from(array.buffer, array.byteOffset, array.byteLength);
      await handle.write(bytes);
      const padding = padded(bytes.length) - bytes.length;
      if (padding > 0) await handle.write(Buffer.alloc(padding));
    }
  } finally {
    await handle.close();
  }
}

/** The build a file holds (read whole, off the event loop; the arrays are views of it). */
export async function readIndexFile(file: string): Promise<BuiltSearch> {
  const read = await readFile(file);
  // Views of a typed array must start at a multiple of their element's size.
  let buffer = read;
  if (read.byteOffset % ALIGN !== 0) {
    buffer = Buffer.alloc(read.length);
    read.copy(buffer);
  }
  const lineEnd = buffer.indexOf(10);
  const head = JSON.parse(buffer.toString('utf8', 0, lineEnd)) as {
    format: string;
    sections: Section[];
    words: number;
  };
  if (head.format !== FORMAT) throw new Error(`${file} is not a search index of this version.`);
  const base = buffer.byteOffset + padded(lineEnd + 1);
  const found = new Map(head.sections.map((section) => [section.name, section]));
  const section = (name: string): Section => {
    const one = found.get(name);
    if (one === undefined || base - buffer.byteOffset + one.offset + one.bytes > buffer.length) {
      throw new Error(`${file} has no ${name}.`);
    }
    return one;
  };
  const int32s = (name: string) => {
    const { offset, bytes } = section(name);
    return new Int32Array(buffer.buffer, base + offset, bytes / 4);
  };
  const counts = section('postingCounts');
  const words = section('words');
  const wordText = buffer.toString(
    'utf8',
    base - buffer.byteOffset + words.offset,
    base - buffer.byteOffset + words.offset + words.bytes,
  );
  const norms = section('lengthNorms');
  return {
    parts: {
      ids: int32s('ids'),
      lengthNorms: new Float64Array(buffer.buffer, base + norms.offset, norms.bytes / 8),
      words: head.words === 0 ? [] : wordText.split('\n'),
      starts: int32s('starts'),
      postingDocs: int32s('postingDocs'),
      postingCounts:
        counts.kind === 'uint16'
          ? new Uint16Array(buffer.buffer, base + counts.offset, counts.bytes / 2)
          : new Int32Array(buffer.buffer, base + counts.offset, counts.bytes / 4),
    },
    files: { files: int32s('files'), starts: int32s('fileStarts'), materials: int32s('fileMaterials') },
  };
}
