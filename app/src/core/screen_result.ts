// A screen opened to give an answer back (the edit screen's updated record): the opener hands it a key
// and waits; the screen gives its answer under that key, or none when it closes without one.
let serial = 0;
const waiting = new Map<string, (value: unknown) => void>();

/** A key to hand the screen that is opened, and its answer: undefined when it closed without one. */
export function expectResult<T>(): { key: string; result: Promise<T | undefined> } {
  serial++;
  const key = `result-${serial}`;
  const result = new Promise<T | undefined>((resolve) => {
    waiting.set(key, (value) => resolve(value as T | undefined));
  });
  return { key, result };
}

/** Gives the answer under `key`; only the first answer counts. */
export function giveResult(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.(value);
}
