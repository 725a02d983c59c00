/**
 * A list in parts of at most `size`, for statements that name each item as a value: SQLite takes
 * 32,766 values in one statement and PostgreSQL 65,535, and a list from the outside (dust sent to
 * one address, an account's positions) can be longer.
 */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
