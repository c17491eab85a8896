// The materials a word of the files' text is in, as each process keeps them for the words searched:
// ascending ids, or, for a word many texts hold, one bit per material that has a text (most
// materials have none), a small part of the bytes, so that the budget of kept words holds many times
// as many of the common ones (which cost the database the most to list again).
import { seek } from './sorted_lists.ts';

/** The materials holding a word: ascending ids, or a set bit per place in a list of materials. */
export type MaterialList = Int32Array | MaterialBits;

export class MaterialBits {
  /** Bit place % 32 of word place >> 5 is set for each material at that place of the universe. */
  readonly bits: Uint32Array;
  /** How many materials. */
  readonly length: number;
  /**
   * The materials the places stand for, ascending (those with a text); null when a place is the
   * material id itself. Lists intersected bit by bit share it.
   */
  readonly universe: Int32Array | null;

  constructor(bits: Uint32Array, length: number, universe: Int32Array | null = null) {
    this.bits = bits;
    this.length = length;
    this.universe = universe;
  }

  has(id: number): boolean {
    let place = id;
    if (this.universe !== null) {
      place = seek(this.universe, id, 0);
      if (place >= this.universe.length || this.universe[place] !== id) return false;
    }
    const word = place >>> 5;
    return word < this.bits.length && (this.bits[word] & (1 << (place & 31))) !== 0;
  }

  get byteLength(): number {
    return this.bits.byteLength;
  }

  /** The ids, ascending. */
  ids(): Int32Array {
    const ids = new Int32Array(this.length);
    const universe = this.universe;
    let count = 0;
    for (let word = 0; word < this.bits.length; word++) {
      for (let rest = this.bits[word]; rest !== 0; rest &= rest - 1) {
        const place = (word << 5) + (31 - Math.clz32(rest & -rest));
        ids[count++] = universe === null ? place : universe[place];
      }
    }
    return ids;
  }
}

/** The list of ascending ids in its smaller form. */
export function compactList(ids: Int32Array): MaterialList {
  return compactListIn(ids, null);
}

/**
 * The list of ascending ids in its smaller form, its bits standing for places of a universe
 * (ascending, holding every id of the list) rather than for the ids themselves; with none, for the ids.
 */
export function compactListIn(ids: Int32Array, universe: Int32Array | null): MaterialList {
  const places = universe === null ? (ids.length === 0 ? 0 : ids[ids.length - 1]) + 1 : universe.length;
  const words = ((places - 1) >>> 5) + 1;
  if (words * 4 >= ids.byteLength) return ids;
  const bits = new Uint32Array(words);
  if (universe === null) {
    for (const id of ids) bits[id >>> 5] |= 1 << (id & 31);
    return new MaterialBits(bits, ids.length);
  }
  // Both ascending: each id's place is found walking on from the last one's.
  let place = 0;
  let count = 0;
  for (const id of ids) {
    place = seek(universe, id, place);
    if (place >= universe.length) break;
    const bit = 1 << (place & 31);
    if (universe[place] !== id || (bits[place >>> 5] & bit) !== 0) continue;
    bits[place >>> 5] |= bit;
    count++;
  }
  return new MaterialBits(bits, count, universe);
}

/** How many bits are set. */
export function countBits(bits: Uint32Array): number {
  let count = 0;
  for (const word of bits) for (let rest = word; rest !== 0; rest &= rest - 1) count++;
  return count;
}

/** The ids in both ascending lists, ascending. */
function bothLists(a: Int32Array, b: Int32Array): Int32Array {
  const both = new Int32Array(Math.min(a.length, b.length));
  let count = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i] < b[j]) i++;
    else if (a[i] > b[j]) j++;
    else {
      both[count++] = a[i];
      i++;
      j++;
    }
  }
  return both.subarray(0, count);
}

/** The materials in every list, as ascending ids. */
export function intersection(lists: readonly MaterialList[]): Int32Array {
  const arrays: Int32Array[] = [];
  const sets: MaterialBits[] = [];
  for (const list of lists) {
    if (!(list instanceof MaterialBits)) arrays.push(list);
    else if (sets.length === 0 || list.universe === sets[0].universe) sets.push(list);
    // Bits of places in another list of materials do not line up with the first set's.
    else arrays.push(list.ids());
  }
  if (arrays.length === 0) {
    if (sets.length === 0) return new Int32Array(0);
    // Only sets of bits (of one universe, those of one catalogue's texts): they are joined word by word.
    const bits = sets[0].bits.slice();
    for (const other of sets.slice(1)) {
      for (let word = 0; word < bits.length; word++) bits[word] &= word < other.bits.length ? other.bits[word] : 0;
    }
    return new MaterialBits(bits, countBits(bits), sets[0].universe).ids();
  }
  // From the shortest list of ids, each later list a walk shorter at most.
  arrays.sort((a, b) => a.length - b.length);
  let matching = arrays[0];
  for (const other of arrays.slice(1)) matching = bothLists(matching, other);
  for (const set of sets) {
    const kept = new Int32Array(matching.length);
    let count = 0;
    for (const id of matching) if (set.has(id)) kept[count++] = id;
    matching = kept.subarray(0, count);
  }
  return matching;
}
