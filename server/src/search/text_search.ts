// Which materials a search's words find in the text of their files. The database answers which file
// texts hold a word (FTS5, tsvector); each process keeps which materials each text belongs to (a few
// bytes a material with a text, read once for the revision) and, within a byte budget, each word's
// materials: students type the same words and beginnings of words again and again, in ever new
// combinations, and a common word is held by most texts, which the database takes milliseconds to list.
import type { CatalogueStore, FileTextMaterial } from '../store/catalogue_store.ts';
import { ByteLru } from '../shared/byte_lru.ts';
import type { FileMaterialsParts } from './index_file.ts';
import { IntList } from './int_list.ts';
import { compactListIn, countBits, intersection, MaterialBits, type MaterialList } from './material_lists.ts';
import { Slices } from './slices.ts';
import { seek } from './sorted_lists.ts';
import { type FilePages, filePages, filePagesBytes } from './text_match.ts';

/** Text ids past four per text kept (from dropped texts) still looked up in an array, up to this many. */
const SPARE_PLACES = 65_536;

/** Each text id's place in files (ascending ids), -1 for none; null when the ids are too spread out. */
function placesTable(files: Int32Array): Int32Array | null {
  const highest = files.length === 0 ? 0 : files[files.length - 1];
  if (highest > 4 * files.length + SPARE_PLACES) return null;
  const places = new Int32Array(highest + 1).fill(-1);
  files.forEach((file, place) => (places[file] = place));
  return places;
}

const ascending = (list: ArrayLike<number>): boolean => {
  for (let n = 1; n < list.length; n++) if (list[n - 1] > list[n]) return false;
  return true;
};

/** Text ids and their materials, added in ascending text order, made into FileMaterials. */
class FileMaterialsBuilder {
  readonly #files = new IntList();
  readonly #starts = new IntList();
  readonly #materials = new IntList();
  #lastFile = -1;

  /** material: null for a text that no material holds (it is known, with no materials). */
  add(file: number, material: number | null): void {
    if (file !== this.#lastFile) {
      if (file < this.#lastFile) throw new Error('File texts must come in ascending id order.');
      this.#files.push(file);
      this.#starts.push(this.#materials.length);
      this.#lastFile = file;
    }
    if (material !== null) this.#materials.push(material);
  }

  done(): FileMaterials {
    this.#starts.push(this.#materials.length);
    // Copied out of the lists' larger buffers, which go with the lists.
    return new FileMaterials(this.#files.values.slice(), this.#starts.values.slice(), this.#materials.values.slice());
  }
}

/**
 * The distinct ids of a list, ascending: read off a bit per id when the ids are not spread much
 * wider than there are of them (at once, where sorting a million of them held the process for tens
 * of milliseconds), else sorted.
 */
function distinctAscending(ids: Int32Array): Int32Array {
  if (ids.length === 0) return ids;
  let highest = 0;
  let lowest = 0;
  for (const id of ids) {
    if (id > highest) highest = id;
    if (id < lowest) lowest = id;
  }
  if (lowest < 0 || highest > 32 * ids.length + SPARE_PLACES) {
    const sorted = ids.slice().sort();
    let kept = 0;
    for (let n = 0; n < sorted.length; n++) if (n === 0 || sorted[n] !== sorted[n - 1]) sorted[kept++] = sorted[n];
    return sorted.slice(0, kept);
  }
  const bits = new Uint32Array((highest >>> 5) + 1);
  for (const id of ids) bits[id >>> 5] |= 1 << (id & 31);
  return new MaterialBits(bits, countBits(bits)).ids();
}

/**
 * The materials of each file text, in typed arrays ordered by text id: a common word is in most texts,
 * whose materials are read off with an array look-up each (or in one walk, when the ids are spread too
 * far for an array of them), not a Map's.
 */
export class FileMaterials {
  /** The text ids, ascending; text files[n]'s materials are materials[starts[n]] up to starts[n + 1]. */
  readonly #files: Int32Array;
  readonly #starts: Int32Array;
  readonly #materials: Int32Array;
  /** Each text id's place in files, -1 for none; null when the ids are too spread out for it. */
  readonly #places: Int32Array | null;
  /** The materials with a text, ascending: a common word's materials are kept as a bit for each. */
  readonly universe: Int32Array;

  /** Text files[n]'s materials are materials[starts[n]] up to starts[n + 1]; files ascending. */
  constructor(files: Int32Array, starts: Int32Array, materials: Int32Array) {
    this.#files = files;
    this.#starts = starts;
    this.#materials = materials;
    this.#places = placesTable(files);
    this.universe = distinctAscending(materials);
  }

  /** What it is made of, for writing to a file (see index_file.ts). */
  get parts(): FileMaterialsParts {
    return { files: this.#files, starts: this.#starts, materials: this.#materials };
  }

  static of(pairs: readonly FileTextMaterial[]): FileMaterials {
    const builder = new FileMaterialsBuilder();
    const sorted = [...pairs].sort((a, b) => a.file_id - b.file_id || (a.material_id ?? -1) - (b.material_id ?? -1));
    for (const { file_id, material_id } of sorted) builder.add(file_id, material_id);
    return builder.done();
  }

  /** The pairs read a page at a time (in ascending text order), giving way to other work between pages. */
  static async read(pages: AsyncIterable<FileTextMaterial[]>): Promise<FileMaterials> {
    const builder = new FileMaterialsBuilder();
    const slices = new Slices();
    for await (const page of pages) {
      for (const { file_id, material_id } of page) builder.add(file_id, material_id);
      await slices.next();
    }
    return builder.done();
  }

  /** Which of these texts (ids in any order) were not read (kept since), ascending. */
  unknownOf(fileIds: readonly number[]): number[] {
    const unknown: number[] = [];
    const table = this.#places;
    const files = this.#files;
    for (const file of fileIds) {
      if (table !== null) {
        if (file < 0 || file >= table.length || table[file] < 0) unknown.push(file);
        continue;
      }
      const at = seek(files, file, 0);
      if (at >= files.length || files[at] !== file) unknown.push(file);
    }
    return unknown.sort((a, b) => a - b);
  }

  /** Where each of these texts is in files, those not read left out. */
  #placesOf(fileIds: readonly number[]): { places: Int32Array; found: number } {
    const places = new Int32Array(fileIds.length);
    let found = 0;
    const table = this.#places;
    if (table !== null) {
      for (const file of fileIds) {
        const place = file >= 0 && file < table.length ? table[file] : -1;
        if (place >= 0) places[found++] = place;
      }
      return { places, found };
    }
    const files = this.#files;
    let at = 0;
    for (const file of ascending(fileIds) ? fileIds : [...fileIds].sort((a, b) => a - b)) {
      at = seek(files, file, at);
      if (at >= files.length) break;
      if (files[at] === file) places[found++] = at;
    }
    return { places, found };
  }

  /** The materials of these texts (ids in any order), ascending. */
  materialsOf(fileIds: readonly number[]): Int32Array {
    const starts = this.#starts;
    // Where each wanted text is, then its materials copied out: a list of a common word's
    // materials is most of them, and is made once, without a growing array before it.
    const { places, found } = this.#placesOf(fileIds);
    let total = 0;
    for (let n = 0; n < found; n++) total += starts[places[n] + 1] - starts[places[n]];
    const ids = new Int32Array(total);
    const materials = this.#materials;
    let filled = 0;
    for (let n = 0; n < found; n++) {
      for (let m = starts[places[n]]; m < starts[places[n] + 1]; m++) ids[filled++] = materials[m];
    }
    // Materials are mostly numbered in the order of their files' texts; a list that is not is sorted.
    return ascending(ids) ? ids : ids.sort();
  }
}

/** The text search of one catalogue revision. */
export class TextSearch {
  readonly #store: CatalogueStore;
  /** Materials whose file's text holds a word ("word") or a word beginning so ("word*"). */
  readonly #termMatches: ByteLru<string, MaterialList>;
  /**
   * The pages of materials' files, by material: the text matches of an answer come in id order, so
   * the first page of most searches of common words shows the same few dozen materials, whose pages
   * are then neither read, parsed nor lower-cased again.
   */
  readonly #pages: ByteLru<number, FilePages>;
  /** The materials of each file text, read at the revision's first search of a text. */
  #fileMaterials: Promise<FileMaterials> | null = null;

  constructor(store: CatalogueStore, bytes: { termMatches: number; pages: number }) {
    this.#store = store;
    this.#termMatches = new ByteLru(bytes.termMatches, (list: MaterialList) => list.byteLength + 64);
    this.#pages = new ByteLru(bytes.pages, filePagesBytes);
  }

  /** The pages of these materials' files (none for a material without a text). */
  async pagesOf(ids: readonly number[]): Promise<Map<number, FilePages>> {
    const pages = new Map<number, FilePages>();
    const missing: number[] = [];
    for (const id of ids) {
      const kept = this.#pages.get(id);
      if (kept === undefined) missing.push(id);
      else pages.set(id, kept);
    }
    if (missing.length > 0) {
      for (const [id, read] of await this.#store.materialPages(missing)) {
        const file = filePages(read);
        pages.set(id, file);
        this.#pages.set(id, file);
      }
    }
    return pages;
  }

  /** Ids, ascending, of the materials whose file's text holds the words (the last as a prefix). */
  async matching(words: string[]): Promise<Int32Array> {
    return intersection(
      await Promise.all(words.map((word, index) => this.#matchesOf(word, index === words.length - 1))),
    );
  }

  async #matchesOf(word: string, prefix: boolean): Promise<MaterialList> {
    const key = prefix ? `${word}*` : word;
    const cached = this.#termMatches.get(key);
    if (cached !== undefined) return cached;
    const [files, fileMaterials] = await Promise.all([
      this.#store.textTermFileIds(word, prefix),
      this.#fileMaterialsOf(),
    ]);
    const materials = fileMaterials.materialsOf(files);
    // Texts kept after the revision's were read (a stale index answering while the next builds,
    // or a text kept between the two reads): their materials as the store has them now, which the
    // list of materials with a text may not hold.
    const unknown = fileMaterials.unknownOf(files);
    let list: MaterialList;
    if (unknown.length === 0) list = compactListIn(materials, fileMaterials.universe);
    else {
      const more = (await this.#store.textMaterials(unknown)).map((pair) => pair.material_id);
      list = compactListIn(Int32Array.from(new Set([...materials, ...more])).sort(), null);
    }
    this.#termMatches.set(key, list);
    return list;
  }

  /**
   * Reads which materials hold each text, ahead of the revision's first search of a text (an index's
   * build does, in its turn): a catalogue's worth of pairs, which read at a search held it up.
   */
  async prepare(): Promise<void> {
    await this.#fileMaterialsOf();
  }

  /** Takes which materials hold each text as a build elsewhere read them. */
  prepared(files: FileMaterials): void {
    this.#fileMaterials = Promise.resolve(files);
  }

  #fileMaterialsOf(): Promise<FileMaterials> {
    if (this.#fileMaterials === null) {
      const loading = FileMaterials.read(this.#store.fileTextMaterialPages());
      this.#fileMaterials = loading;
      // A read that failed is not kept: the next search tries again.
      loading.catch(() => {
        if (this.#fileMaterials === loading) this.#fileMaterials = null;
      });
    }
    return this.#fileMaterials;
  }
}
