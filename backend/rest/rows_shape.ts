/** What an insert needs to know of its payload, without holding its rows. */
export interface RowsShape {
  isArray: boolean;
  /** Rows: the array's length, or 1 for one object. */
  count: number;
  /** Every row is a JSON object. */
  allObjects: boolean;
  /** The first row's keys. */
  firstKeys: string[];
  /** Every row has exactly the first row's keys. */
  keysMatch: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function rowsShape(value: unknown): RowsShape {
  const list = Array.isArray(value) ? value : [value];
  const allObjects = list.every(isPlainObject);
  const first = allObjects && list[0] ? Object.keys(list[0] as object) : [];
  const firstSet = new Set(first);
  const keysMatch =
    allObjects &&
    list.every((row) => {
      const keys = Object.keys(row as object);
      return keys.length === first.length && keys.every((k) => firstSet.has(k));
    });
  return { isArray: Array.isArray(value), count: list.length, allObjects, firstKeys: first, keysMatch };
}

/**
 * The shape of a body left as text, for an insert that names its columns: whether it is a list.
 * Its rows are PostgreSQL's to read; the row count and keys are not needed then.
 */
export function textShape(raw: string): RowsShape {
  return {
    isArray: raw.trimStart().startsWith('['),
    count: 1,
    allObjects: true,
    firstKeys: [],
    keysMatch: true,
  };
}
