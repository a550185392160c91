/**
 * Rows for one large insert. Handed an array, the backend client collects the column names with
 * a quadratic walk (seconds for a few thousand rows, minutes for tens of thousands). A body that
 * serialises to the same array skips it; the server then takes the first row's keys, so every
 * row must carry the same keys, which it checks.
 */
export function bulkRows<T extends object>(rows: readonly T[]): T {
  return { toJSON: () => rows } as unknown as T;
}
