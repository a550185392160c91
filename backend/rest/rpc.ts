import { API_SCHEMA, type Catalog, type Relation, type Routine, type RoutineParam } from './catalog';
import { restError } from './errors';
import { closest } from './fuzzy';
import { ident, qualified, type Params } from './sql';

export type RpcArgs =
  /** Named arguments from a JSON object or the query string. */
  | { kind: 'named'; values: Map<string, unknown> }
  /** The whole JSON body, for a function taking one unnamed json/jsonb parameter. */
  | { kind: 'body'; json: string };

const isJsonType = (p: RoutineParam) => p.typname === 'json' || p.typname === 'jsonb';

function takesWholeBody(r: Routine): boolean {
  const only = r.params[0];
  return r.params.length === 1 && only !== undefined && only.name === '' && isJsonType(only);
}

function fmtParams(r: Routine): string {
  return `(${r.params
    .map((p) => p.name)
    .sort()
    .join(', ')})`;
}

function notFound(
  catalog: Catalog,
  name: string,
  keys: string[],
  overloads: Routine[],
  post: boolean,
): never {
  const func = `${API_SCHEMA}.${name}`;
  const withParams = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  let hint: string | null = null;
  if (overloads.length) {
    const wanted = `(${[...keys].sort().join(', ')})`;
    const best = closest(wanted, overloads.map(fmtParams), 0.33);
    if (best) hint = `Perhaps you meant to call the function ${func}${best}`;
  } else {
    const best = closest(name, catalog.routines.keys(), 0.75);
    if (best) hint = `Perhaps you meant to call the function ${API_SCHEMA}.${best}`;
  }
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${func}${keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${func}${withParams}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, ` +
      'but no matches were found in the schema cache.',
    hint,
  );
}

/** Picks the overload of `name` that the given argument names call, as PostgREST does. */
export function resolveRoutine(
  catalog: Catalog,
  name: string,
  keys: string[],
  post: boolean,
): { routine: Routine; wholeBody: boolean } {
  const overloads = catalog.routines.get(name) ?? [];
  const matching = overloads.filter((r) => {
    if (takesWholeBody(r)) return false;
    const names = new Set(r.params.map((p) => p.name));
    return keys.every((k) => names.has(k)) && r.params.every((p) => p.hasDefault || keys.includes(p.name));
  });
  if (matching.length === 0 && post) {
    const whole = overloads.filter(takesWholeBody);
    if (whole.length === 1 && whole[0]) return { routine: whole[0], wholeBody: true };
  }
  if (matching.length === 0) notFound(catalog, name, keys, overloads, post);
  if (matching.length > 1) {
    // The overload naming exactly the given arguments wins.
    const exact = matching.filter((r) => r.params.length === keys.length);
    if (exact.length === 1 && exact[0]) return { routine: exact[0], wholeBody: false };
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matching
        .map((r) => `${API_SCHEMA}.${name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return { routine: matching[0] as Routine, wholeBody: false };
}

/** A JSON (or query-string) argument as the text PostgreSQL parses for the parameter's type. */
function argValue(p: RoutineParam, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (isJsonType(p)) return typeof value === 'string' ? value : JSON.stringify(value);
  if (Array.isArray(value) && p.category === 'A') return value; // node-pg writes an array literal
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * `"public"."fn"("a" := $1::integer, ...)`: every value bound and cast to its declared type.
 * `fromJson` says the values came from a JSON body (a json parameter then gets JSON text).
 */
export function callSql(routine: Routine, args: RpcArgs, params: Params, fromJson: boolean): string {
  if (args.kind === 'body') {
    const p = routine.params[0] as RoutineParam;
    return `${qualified(routine.name)}(${params.add(args.json)}::${p.type})`;
  }
  const parts: string[] = [];
  for (const p of routine.params) {
    if (!args.values.has(p.name)) continue;
    const raw = args.values.get(p.name);
    const value = fromJson && isJsonType(p) ? (raw === null ? null : JSON.stringify(raw)) : argValue(p, raw);
    parts.push(`${p.variadic ? 'variadic ' : ''}${ident(p.name)} := ${params.add(value)}::${p.type}`);
  }
  return `${qualified(routine.name)}(${parts.join(', ')})`;
}

/** A relation-like view of a composite result, so select, filters and embeds apply to it. */
export function resultRelation(catalog: Catalog, routine: Routine): Relation {
  const table = routine.returnTable ? catalog.relations.get(routine.returnTable) : undefined;
  if (table) return table;
  return {
    name: routine.name,
    kind: 'table',
    columns: routine.columns,
    columnMap: new Map(routine.columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniqueKeys: [],
    relationships: [],
  };
}
