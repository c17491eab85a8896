/**
 * Values by key within a budget of bytes, the least recently used dropped first once they hold more:
 * what a server keeps of its answers stays bounded however many different ones it is asked for.
 */
interface LruNode<K, V> {
  key: K;
  value: V;
  bytes: number;
  /** Toward the least recently used. */
  older: LruNode<K, V> | null;
  /** Toward the most recently used. */
  newer: LruNode<K, V> | null;
}

export class ByteLru<K, V> {
  readonly #budget: number;
  readonly #sizeOf: (value: V) => number;
  // The entries in a list from the least to the most recently used, found by key in a Map: a use and
  // an eviction each cost the same however many entries there are. (Walking a Map from its oldest key
  // steps over the places of every key deleted since it last grew, which every use of a key leaves.)
  readonly #nodes = new Map<K, LruNode<K, V>>();
  #oldest: LruNode<K, V> | null = null;
  #newest: LruNode<K, V> | null = null;
  #bytes = 0;

  constructor(budget: number, sizeOf: (value: V) => number) {
    this.#budget = budget;
    this.#sizeOf = sizeOf;
  }

  get(key: K): V | undefined {
    const node = this.#nodes.get(key);
    if (node === undefined) return undefined;
    if (node !== this.#newest) {
      this.#unlink(node);
      this.#append(node);
    }
    return node.value;
  }

  set(key: K, value: V): void {
    const old = this.#nodes.get(key);
    if (old !== undefined) {
      this.#unlink(old);
      this.#nodes.delete(key);
      this.#bytes -= old.bytes;
    }
    const node: LruNode<K, V> = { key, value, bytes: this.#sizeOf(value), older: null, newer: null };
    this.#append(node);
    this.#nodes.set(key, node);
    this.#bytes += node.bytes;
    while (this.#bytes > this.#budget && this.#oldest !== null) {
      const dropped = this.#oldest;
      this.#unlink(dropped);
      this.#nodes.delete(dropped.key);
      this.#bytes -= dropped.bytes;
    }
  }

  #unlink(node: LruNode<K, V>): void {
    if (node.older === null) this.#oldest = node.newer;
    else node.older.newer = node.newer;
    if (node.newer === null) this.#newest = node.older;
    else node.newer.older = node.older;
    node.older = null;
    node.newer = null;
  }

  #append(node: LruNode<K, V>): void {
    node.older = this.#newest;
    if (this.#newest === null) this.#oldest = node;
    else this.#newest.newer = node;
    this.#newest = node;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#nodes.size;
  }
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * What a text costs in memory, about: V8 keeps a text of Latin-1 characters alone (most records'
 * JSON) in one byte a character, any other in two.
 */
export const textBytes = (text: string): number => (BEYOND_LATIN1.test(text) ? 2 : 1) * text.length;
export const bufferBytes = (buffer: Buffer): number => buffer.length;
