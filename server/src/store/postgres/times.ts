/** A time column that may be null (a bigint, which pg reads as text), in milliseconds. */
export function optionalTime(value: string | null): number | null {
  return value === null ? null : Number(value);
}
