// A list of integers in a typed array that doubles as it fills: a million postings take 4 bytes each
// instead of a JavaScript array's 8, and leave no garbage but the arrays outgrown.

export class IntList {
  #values: Int32Array;
  length = 0;

  /** capacity: what it is expected to hold (a build of a catalogue like one before knows). */
  constructor(capacity = 1024) {
    this.#values = new Int32Array(Math.max(1024, Math.ceil(capacity)));
  }

  push(value: number): void {
    if (this.length === this.#values.length) {
      const grown = new Int32Array(this.#values.length * 2);
      grown.set(this.#values);
      this.#values = grown;
    }
    this.#values[this.length++] = value;
  }

  add(index: number, value: number): void {
    this.#values[index] += value;
  }

  get values(): Int32Array {
    return this.#values.subarray(0, this.length);
  }
}

/**
 * A list of counts that doubles as it fills, in two bytes each while every count fits and in four
 * from the first that does not.
 */
export class CountList {
  #values: Uint16Array | Int32Array;
  length = 0;

  constructor(capacity = 1024) {
    this.#values = new Uint16Array(Math.max(1024, Math.ceil(capacity)));
  }

  push(value: number): void {
    if (this.length === this.#values.length) this.#values = this.#copy(this.#values.length * 2, this.#values);
    if (value > 0xffff) this.#widen();
    this.#values[this.length++] = value;
  }

  add(index: number, value: number): void {
    const sum = this.#values[index] + value;
    if (sum > 0xffff) this.#widen();
    this.#values[index] = sum;
  }

  get values(): Uint16Array | Int32Array {
    return this.#values.subarray(0, this.length);
  }

  #widen(): void {
    if (this.#values instanceof Uint16Array) this.#values = Int32Array.from(this.#values);
  }

  #copy(size: number, from: Uint16Array | Int32Array): Uint16Array | Int32Array {
    const grown = from instanceof Uint16Array ? new Uint16Array(size) : new Int32Array(size);
    grown.set(from);
    return grown;
  }
}
