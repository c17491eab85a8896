// The debug console: labelled lines, and the one form in which a swallowed failure is written down.
// These lines are for the developer only; nothing reads them back.

/** A labelled line: the label, then the value's text. */
export function logLine(label: string, value: unknown): void {
  console.log(`${label}${String(value)}`);
}

/** A line of its own, for an event that carries no value. */
export function logNote(line: string): void {
  console.log(line);
}

/** The text of a failure: an Error's message, else the value's text. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure that is handled by going on: what could not be done, and why. */
export function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${describeFailure(error)}`);
}
