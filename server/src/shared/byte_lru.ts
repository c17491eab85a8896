/**
 * Values by key within a budget of bytes, the least recently used dropped first once they hold more:
 * what a server keeps of its answers stays bounded however many different ones it is asked for.
 */
export class ByteLru<K, V> {
  readonly #budget: number;
  readonly #sizeOf: (value: V) => number;
  // A Map keeps its keys in insertion order: a value used again is moved to the end.
  #entries = new Map<K, V>();
  #bytes = 0;

  constructor(budget: number, sizeOf: (value: V) => number) {
    this.#budget = budget;
    this.#sizeOf = sizeOf;
  }

  get(key: K): V | undefined {
    const value = this.#entries.get(key);
    if (value !== undefined) {
      this.#entries.delete(key);
      this.#entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    const old = this.#entries.get(key);
    if (old !== undefined) {
      this.#bytes -= this.#sizeOf(old);
      this.#entries.delete(key);
    }
    this.#entries.set(key, value);
    this.#bytes += this.#sizeOf(value);
    // Within the budget, the entries are not walked: a Map keeps the places of the entries deleted
    // (every get moves one) until it grows, and a walk from the oldest steps over all of them.
    if (this.#bytes <= this.#budget) return;
    for (const [oldest, dropped] of this.#entries) {
      if (this.#bytes <= this.#budget) break;
      this.#entries.delete(oldest);
      this.#bytes -= this.#sizeOf(dropped);
    }
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }
}

/** What a text costs in memory, about: two bytes a code unit (V8 keeps some in one). */
export const textBytes = (text: string): number => 2 * text.length;
export const bufferBytes = (buffer: Buffer): number => buffer.length;
