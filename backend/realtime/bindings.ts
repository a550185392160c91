import type pg from 'pg';
import type { Catalog, TableInfo } from './catalog';
import { FilterError, parseFilter, type Condition } from './filters';
import { MAX_BINDINGS_PER_CHANNEL } from './limits';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One `postgres_changes` binding of a joined channel. */
export interface Binding {
  id: number;
  /** '*' or one change type. */
  event: '*' | ChangeEvent;
  /** '*' for every schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  conditions: Condition[];
  /** Columns to send (the binding's `select`), null for all. */
  select: string[] | null;
  /** What the join reply echoes: the binding as sent, plus its id. */
  reply: Record<string, unknown>;
}

export class BindingError extends Error {}

let nextId = 1000;

export function bindingMatches(b: Binding, table: TableInfo, op: ChangeEvent): boolean {
  return (
    (b.event === '*' || b.event === op) &&
    (b.schema === '*' || b.schema === table.schema) &&
    (b.table === null || b.table === table.name)
  );
}

function describe(binding: Record<string, unknown>): string {
  const parts = ['event', 'schema', 'table', 'filter'].map(
    (k) => `${k}: ${binding[k] === undefined ? '' : String(binding[k])}`,
  );
  return `[${parts.join(', ')}]`;
}

/** Casts the filter's values to the column's type, giving them as JSON the way a record carries them. */
async function typedValues(pool: pg.Pool, castType: string, values: string[]): Promise<unknown[]> {
  const res = await pool.query<{ v: unknown[] }>(
    `select coalesce(jsonb_agg(to_jsonb(u.v::${castType}) order by u.o), '[]') as v
       from unnest($1::text[]) with ordinality as u(v, o)`,
    [values],
  );
  return res.rows[0]!.v;
}

async function resolveOne(catalog: Catalog, pool: pg.Pool, raw: unknown): Promise<Binding> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BindingError('each postgres_changes binding must be an object');
  }
  const binding = raw as Record<string, unknown>;
  const fail = (why: string): never => {
    throw new BindingError(
      `Unable to subscribe to changes with given parameters. ${why} Parameters: ${describe(binding)}`,
    );
  };

  const event = typeof binding.event === 'string' ? binding.event.toUpperCase() : '';
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
    fail('The event must be one of *, INSERT, UPDATE, DELETE.');
  if (typeof binding.schema !== 'string' || binding.schema === '') fail('A schema is required.');
  const schema = binding.schema as string;
  if (binding.table !== undefined && binding.table !== null && typeof binding.table !== 'string')
    fail('The table must be a string.');
  const table =
    typeof binding.table === 'string' && binding.table !== '' && binding.table !== '*' ? binding.table : null;
  if (binding.filter !== undefined && binding.filter !== null && typeof binding.filter !== 'string')
    fail('The filter must be a string.');
  const filterText = typeof binding.filter === 'string' ? binding.filter : '';

  let info: TableInfo | undefined;
  if (table !== null) {
    if (schema === '*') fail('A table needs a schema.');
    info = await catalog.tableByName(schema, table);
    if (!info) fail(`Table "${schema}"."${table}" does not exist.`);
  } else if (schema !== '*' && !(await catalog.schemaExists(schema))) {
    fail(`Schema "${schema}" does not exist.`);
  }

  let parsed;
  try {
    parsed = parseFilter(filterText);
  } catch (err) {
    // Worded as the hosted service words it, not wrapped: clients match on it.
    if (err instanceof FilterError) throw new BindingError(`Error parsing \`filter\` params: ${err.message}`);
    throw err;
  }
  if (parsed.length && !info) fail('A filter needs a table.');
  const conditions: Condition[] = [];
  for (const p of parsed) {
    const column = info!.byName.get(p.column);
    if (!column) fail(`Invalid filter: column "${p.column}" does not exist in "${schema}"."${table}".`);
    let values: unknown[] = [];
    try {
      values = await typedValues(pool, column!.castType, p.values);
    } catch (err) {
      fail(`Invalid filter value for column "${p.column}": ${(err as Error).message}.`);
    }
    conditions.push({ column: p.column, op: p.op, type: column!.type, values });
  }

  let select: string[] | null = null;
  if (binding.select !== undefined && binding.select !== null) {
    if (!Array.isArray(binding.select) || !binding.select.every((s) => typeof s === 'string')) {
      fail('select must be an array of column names.');
    }
    if (!info) fail('select needs a table.');
    select = binding.select as string[];
    for (const s of select) if (!info!.byName.has(s)) fail(`Column "${s}" in select does not exist.`);
    // An empty select still identifies the row.
    if (select.length === 0) select = [...info!.primaryKey];
  }

  const id = nextId++;
  return {
    id,
    event: event as Binding['event'],
    schema,
    table,
    conditions,
    select,
    reply: { ...binding, id },
  };
}

/** Validates a join's `config.postgres_changes`; throws BindingError for what the client must hear about. */
export async function resolveBindings(catalog: Catalog, pool: pg.Pool, raw: unknown): Promise<Binding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('config.postgres_changes must be an array');
  if (raw.length > MAX_BINDINGS_PER_CHANNEL) {
    throw new BindingError(`A channel takes at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings`);
  }
  const out: Binding[] = [];
  for (const binding of raw) {
    if (binding === null) continue;
    out.push(await resolveOne(catalog, pool, binding));
  }
  return out;
}
