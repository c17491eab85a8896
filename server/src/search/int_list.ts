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
