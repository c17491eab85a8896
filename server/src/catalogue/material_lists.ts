// The materials a word of the files' text is in, as each process keeps them for the words searched:
// ascending ids, or, for a word most texts hold, one bit per material id, a third of the bytes or
// less, so that the budget of kept words holds three times as many of the common ones (which cost
// the database the most to list again).

/** The materials holding a word: ascending ids, or a set bit per material id. */
export type MaterialList = Int32Array | MaterialBits;

export class MaterialBits {
  /** Bit id % 32 of word id >> 5 is set for each material id. */
  readonly bits: Uint32Array;
  /** How many materials. */
  readonly length: number;

  constructor(bits: Uint32Array, length: number) {
    this.bits = bits;
    this.length = length;
  }

  has(id: number): boolean {
    const word = id >>> 5;
    return word < this.bits.length && (this.bits[word] & (1 << (id & 31))) !== 0;
  }

  get byteLength(): number {
    return this.bits.byteLength;
  }

  /** The ids, ascending. */
  ids(): Int32Array {
    const ids = new Int32Array(this.length);
    let count = 0;
    for (let word = 0; word < this.bits.length; word++) {
      for (let rest = this.bits[word]; rest !== 0; rest &= rest - 1) {
        ids[count++] = (word << 5) + (31 - Math.clz32(rest & -rest));
      }
    }
    return ids;
  }
}

/** The list of ascending ids in its smaller form. */
export function compactList(ids: Int32Array): MaterialList {
  const highest = ids.length === 0 ? 0 : ids[ids.length - 1];
  const words = (highest >>> 5) + 1;
  if (words * 4 >= ids.byteLength) return ids;
  const bits = new Uint32Array(words);
  for (const id of ids) bits[id >>> 5] |= 1 << (id & 31);
  return new MaterialBits(bits, ids.length);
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
    if (list instanceof MaterialBits) sets.push(list);
    else arrays.push(list);
  }
  if (arrays.length === 0) {
    if (sets.length === 0) return new Int32Array(0);
    // Only sets of bits: they are joined word by word.
    const bits = sets[0].bits.slice();
    for (const other of sets.slice(1)) {
      for (let word = 0; word < bits.length; word++) bits[word] &= word < other.bits.length ? other.bits[word] : 0;
    }
    let count = 0;
    for (const word of bits) for (let rest = word; rest !== 0; rest &= rest - 1) count++;
    return new MaterialBits(bits, count).ids();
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
