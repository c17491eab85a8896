// Ids as the requests carry them (a path parameter, a JSON field): read into the stores' range or refused.

/**
 * The largest id either store holds: PostgreSQL's INTEGER. A larger number cannot name a row, and
 * handing it to the database would make it fail instead of answering "not found".
 */
const MAX_ID = 2_147_483_647;

/** A positive id in the stores' range, given as a JSON integer or its decimal text; null otherwise. */
export function readId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) id = Number(value);
  else return null;
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null;
}
