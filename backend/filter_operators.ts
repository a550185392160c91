/**
 * The one table of filter operators the gateway knows, shared by REST filters and realtime
 * `postgres_changes` filters: each operator's SQL, whether it takes `(any)`/`(all)`, and whether
 * a realtime subscriber may use it. An operator missing here exists nowhere.
 */
export const FILTER_OPERATORS = {
  eq: { sql: '=', quantifiable: true, realtime: true },
  neq: { sql: '<>', quantifiable: false, realtime: true },
  gt: { sql: '>', quantifiable: true, realtime: true },
  gte: { sql: '>=', quantifiable: true, realtime: true },
  lt: { sql: '<', quantifiable: true, realtime: true },
  lte: { sql: '<=', quantifiable: true, realtime: true },
  // Patterns and the range and array operators are REST only: realtime evaluates filters on the
  // gateway's one thread for every change of a table.
  like: { sql: 'like', quantifiable: true, realtime: false },
  ilike: { sql: 'ilike', quantifiable: true, realtime: false },
  match: { sql: '~', quantifiable: true, realtime: false },
  imatch: { sql: '~*', quantifiable: true, realtime: false },
  cs: { sql: '@>', quantifiable: false, realtime: false },
  cd: { sql: '<@', quantifiable: false, realtime: false },
  ov: { sql: '&&', quantifiable: false, realtime: false },
  sl: { sql: '<<', quantifiable: false, realtime: false },
  sr: { sql: '>>', quantifiable: false, realtime: false },
  nxr: { sql: '&<', quantifiable: false, realtime: false },
  nxl: { sql: '&>', quantifiable: false, realtime: false },
  adj: { sql: '-|-', quantifiable: false, realtime: false },
  isdistinct: { sql: 'is distinct from', quantifiable: false, realtime: false },
} as const satisfies Record<string, { sql: string; quantifiable: boolean; realtime: boolean }>;

/** An operator comparing a column with one value (`col=op.value`). */
export type SimpleOperator = keyof typeof FILTER_OPERATORS;

export function isSimpleOperator(op: string): op is SimpleOperator {
  return Object.hasOwn(FILTER_OPERATORS, op);
}

export function isQuantifiable(op: string): op is SimpleOperator {
  return isSimpleOperator(op) && FILTER_OPERATORS[op].quantifiable;
}

/** Full-text search operators with the function that turns their value into a query. */
export const FTS_OPERATORS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

export type FtsOperator = keyof typeof FTS_OPERATORS;

export function isFtsOperator(op: string): op is FtsOperator {
  return Object.hasOwn(FTS_OPERATORS, op);
}

type RealtimeSimpleOperator = {
  [K in SimpleOperator]: (typeof FILTER_OPERATORS)[K]['realtime'] extends true ? K : never;
}[SimpleOperator];

/** What a realtime filter may use: the table's realtime operators and `in`. */
export type RealtimeOperator = RealtimeSimpleOperator | 'in';
