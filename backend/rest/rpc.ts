import { API_SCHEMA, type Catalog, type Relation, type Routine, type RoutineParam } from './catalog';
import { restError } from './errors';
import { closest } from './fuzzy';
import { ident, qualified, type Params } from './sql';

export type RpcArgs =
  /** Named arguments from a JSON object (`json` is its text) or the query string. */
  | { kind: 'named'; values: Map<string, unknown>; json?: string }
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

/** Does a call with these argument names reach this overload? PostgREST's rule, by names only. */
function matchesNames(r: Routine, keys: ReadonlySet<string>): boolean {
  if (r.params.length === 0) return keys.size === 0;
  // A lone unnamed parameter is given as `{"": value}` and passed by position.
  if (r.params.length === 1 && r.params[0]?.name === '') return keys.size === 1 && keys.has('');
  const required = r.params.filter((p) => !p.hasDefault);
  // Named notation cannot reach an unnamed parameter, so one without a default is unreachable.
  if (required.some((p) => p.name === '')) return false;
  const optional = new Set(r.params.filter((p) => p.hasDefault && p.name !== '').map((p) => p.name));
  const rest = [...keys].filter((k) => !optional.has(k));
  return rest.length === required.length && required.every((p) => keys.has(p.name));
}

function ambiguous(name: string, candidates: Routine[]): never {
  throw restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates
      .map((r) => `${API_SCHEMA}.${name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * Picks the overload of `name` that the given argument names call, as PostgREST does: exactly
 * one by names, else (POST) the one taking a single unnamed json/jsonb parameter for the whole
 * body. None is PGRST202, several PGRST203; argument types never decide.
 */
export function resolveRoutine(
  catalog: Catalog,
  name: string,
  keys: string[],
  post: boolean,
): { routine: Routine; wholeBody: boolean } {
  const overloads = catalog.routines.get(name) ?? [];
  const keySet = new Set(keys);
  const matching = overloads.filter((r) => matchesNames(r, keySet));
  const [first, second] = matching;
  if (first && !second) return { routine: first, wholeBody: false };
  if (second) ambiguous(name, matching);
  const whole = post ? overloads.filter(takesWholeBody) : [];
  if (whole.length > 1) ambiguous(name, whole);
  if (whole[0]) return { routine: whole[0], wholeBody: true };
  notFound(catalog, name, keys, overloads, post);
}

/** A query-string argument as the text PostgreSQL parses for the parameter's type. */
function textArg(p: RoutineParam, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && p.category === 'A') return value; // node-pg writes an array literal
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * `"public"."fn"("a" := <a>, ...)`, every value bound. JSON arguments are converted as
 * json_populate_record converts a row: objects become composite values, arrays become arrays,
 * strings are read by the type's own input, json and jsonb are kept as sent.
 */
export function callSql(routine: Routine, args: RpcArgs, params: Params): string {
  if (args.kind === 'body') {
    const p = routine.params[0] as RoutineParam;
    return `${qualified(routine.name)}(${params.add(args.json)}::${p.type})`;
  }
  const { json } = args;
  let body: string | undefined;
  const parts: string[] = [];
  for (const p of routine.params) {
    if (!args.values.has(p.name)) continue;
    let value: string;
    if (json === undefined) value = `${params.add(textArg(p, args.values.get(p.name)))}::${p.type}`;
    else {
      body ??= params.add(json);
      value =
        `(select pgrst_arg.v from json_to_record(json_build_object('v', ${body}::json -> ${params.add(p.name)})) ` +
        `as pgrst_arg(v ${p.type}))`;
    }
    const named = p.name === '' ? '' : `${ident(p.name)} := `;
    parts.push(`${p.variadic ? 'variadic ' : ''}${named}${value}`);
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
    computed: new Map(),
  };
}
