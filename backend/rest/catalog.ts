import type pg from 'pg';
import { buildRelationships, type ForeignKey, type Relationship } from './relationships';

/** The one schema the REST layer exposes, as the hosted platform does by default. */
export const API_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() of the column: what SQL would write, e.g. `timestamp with time zone`. */
  type: string;
  typname: string;
  /** pg_type.typcategory: 'A' array, 'S' string, 'U' user (json/uuid), ... */
  category: string;
  notNull: boolean;
  /** pg_get_expr() of the default, when there is one. */
  defaultExpr: string | null;
  /** 'a' always / 'd' by default identity, else ''. */
  identity: string;
  /** 's' for a stored generated column, else ''. */
  generated: string;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  columnMap: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of unique constraints (primary key included). */
  uniqueKeys: string[][];
  /** Relationships that start at this relation (it is the origin). */
  relationships: Relationship[];
  /** Computed columns: functions of one parameter, this relation's row type (name -> function). */
  computed: Map<string, string>;
}

export interface RoutineParam {
  name: string;
  type: string;
  typname: string;
  category: string;
  hasDefault: boolean;
  variadic: boolean;
  /** The exposed relation whose row type the parameter is, if any. */
  relation: string | null;
}

export interface Routine {
  name: string;
  params: RoutineParam[];
  returnType: string;
  returnsSet: boolean;
  /** void: no body; scalar: the value; composite: rows with `columns`. */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result (a table's row type, a composite type, OUT/TABLE parameters). */
  columns: Column[];
  /** Set when the result is the row type of an exposed table: embeds then follow its relationships. */
  returnTable: string | null;
  volatility: 'i' | 's' | 'v';
  /** Planner's estimate of rows (pg_proc.prorows): 1 marks a set-returning function as to-one. */
  rows: number;
}

export interface CastType {
  schema: string;
  name: string;
}

export interface Catalog {
  /** Grows by one on every load; plan caches key on it. */
  version: number;
  relations: Map<string, Relation>;
  routines: Map<string, Routine[]>;
  /** Type names a select or order cast may use, lower-cased. */
  castTypes: Map<string, CastType>;
  /** Gateway settings kept in the database, as PostgREST reads them (unset: the environment's). */
  config: { aggregatesEnabled?: boolean };
}

interface RelationRow {
  name: string;
  relkind: string;
  columns: {
    name: string;
    type: string;
    typname: string;
    category: string;
    notnull: boolean;
    default: string | null;
    identity: string;
    generated: string;
  }[];
}

interface ConstraintRow {
  name: string;
  contype: 'p' | 'u' | 'f';
  table: string;
  ftable: string | null;
  fschema: string | null;
  cols: string[];
  fcols: string[] | null;
}

interface ViewColumnRow {
  view: string;
  view_col: string;
  base_table: string;
  base_col: string;
}

interface RoutineRow {
  name: string;
  volatility: 'i' | 's' | 'v';
  retset: boolean;
  rettype: string;
  ret_typname: string;
  ret_typtype: string;
  ret_relname: string | null;
  ret_relschema: string | null;
  ret_relkind: string | null;
  ret_columns: { name: string; type: string; typname: string; category: string }[] | null;
  nargdefaults: number;
  argnames: string[] | null;
  argmodes: string[] | null;
  args: { type: string; typname: string; category: string; relname: string | null }[];
  rows: number;
}

const RELATIONS_SQL = `
select c.relname as name, c.relkind,
       coalesce(json_agg(json_build_object(
         'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname,
         'category', t.typcategory, 'notnull', a.attnotnull, 'default', pg_get_expr(d.adbin, d.adrelid),
         'identity', a.attidentity, 'generated', a.attgenerated) order by a.attnum)
         filter (where a.attnum is not null), '[]') as columns
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_type t on t.oid = a.atttypid
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
 where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
 group by c.oid, c.relname, c.relkind`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype, cl.relname as table, fcl.relname as ftable, fns.nspname as fschema,
       array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)::text[] as cols,
       case when con.contype = 'f' then
         array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)::text[]
       end as fcols
  from pg_constraint con
  join pg_class cl on cl.oid = con.conrelid
  join pg_namespace ns on ns.oid = cl.relnamespace
  left join pg_class fcl on fcl.oid = con.confrelid
  left join pg_namespace fns on fns.oid = fcl.relnamespace
 where ns.nspname = $1 and con.contype in ('p', 'u', 'f')
 order by con.conname`;

// Which base-table column each view column shows. PostgREST reads the view's query tree; a view
// column is taken here to show the same-named base column it depends on, when exactly one does.
const VIEW_COLUMNS_SQL = `
select v.relname as view, va.attname as view_col, bt.relname as base_table, ba.attname as base_col
  from pg_class v
  join pg_namespace vn on vn.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid
  join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
                  and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
  join pg_class bt on bt.oid = d.refobjid and bt.oid <> v.oid and bt.relkind in ('r', 'p')
  join pg_namespace bn on bn.oid = bt.relnamespace and bn.nspname = vn.nspname
  join pg_attribute ba on ba.attrelid = bt.oid and ba.attnum = d.refobjsubid
  join pg_attribute va on va.attrelid = v.oid and va.attname = ba.attname and va.attnum > 0
 where vn.nspname = $1 and v.relkind in ('v', 'm')
 group by 1, 2, 3, 4`;

const ROUTINES_SQL = `
select p.proname as name, p.provolatile as volatility, p.proretset as retset,
       format_type(p.prorettype, null) as rettype, rt.typname as ret_typname, rt.typtype as ret_typtype,
       rc.relname as ret_relname, rn.nspname as ret_relschema, rc.relkind as ret_relkind,
       (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                 'typname', at.typname, 'category', at.typcategory) order by a.attnum)
          from pg_attribute a join pg_type at on at.oid = a.atttypid
         where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as ret_columns,
       p.pronargdefaults as nargdefaults, p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
       p.prorows::float8 as rows,
       coalesce((select json_agg(json_build_object('type', format_type(x.t, null), 'typname', xt.typname,
                   'category', xt.typcategory, 'relname', xc.relname) order by x.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, ord)
                   join pg_type xt on xt.oid = x.t
                   left join pg_class xc on xc.oid = xt.typrelid and xc.relnamespace = n.oid), '[]') as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  left join pg_class rc on rc.oid = rt.typrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace
 where n.nspname = $1 and p.prokind = 'f'
 order by p.proname, p.oid`;

const CAST_TYPES_SQL = `
select n.nspname as schema, t.typname as name
  from pg_type t join pg_namespace n on n.oid = t.typnamespace
 where n.nspname in ('pg_catalog', 'public', 'extensions') and t.typtype in ('b', 'd', 'e', 'r', 'm')
   and t.typname !~ '^_' and t.typname !~ '^pg_'`;

// SQL's own spellings that are not pg_type names.
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  'double precision': 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  dec: 'numeric',
  char: 'bpchar',
  character: 'bpchar',
  'character varying': 'varchar',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time with time zone': 'timetz',
  'time without time zone': 'time',
  'bit varying': 'varbit',
};

// In-database settings: `alter role authenticator set pgrst.db_aggregates_enabled = 'true'`,
// this database's value over one for all databases.
const CONFIG_SQL = `
select split_part(c, '=', 1) as name, substr(c, strpos(c, '=') + 1) as value
  from pg_db_role_setting s
  join pg_roles r on r.oid = s.setrole and r.rolname = 'authenticator'
  cross join lateral unnest(s.setconfig) as c
 where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
   and c like 'pgrst.%'
 order by s.setdatabase`;

function readConfig(rows: { name: string; value: string }[]): Catalog['config'] {
  const config: Catalog['config'] = {};
  for (const { name, value } of rows) {
    if (name === 'pgrst.db_aggregates_enabled')
      config.aggregatesEnabled = /^(true|on|1|yes)$/i.test(value.trim());
  }
  return config;
}

let nextVersion = 1;

function toColumn(c: RelationRow['columns'][number]): Column {
  return {
    name: c.name,
    type: c.type,
    typname: c.typname,
    category: c.category,
    notNull: c.notnull,
    defaultExpr: c.default,
    identity: c.identity,
    generated: c.generated,
  };
}

function routineFromRow(r: RoutineRow): Routine {
  const names = r.argnames ?? [];
  const modes = r.argmodes ?? r.args.map(() => 'i');
  const inputs: RoutineParam[] = [];
  const outputs: Column[] = [];
  r.args.forEach((a, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      inputs.push({
        name,
        type: a.type,
        typname: a.typname,
        category: a.category,
        hasDefault: false,
        variadic: mode === 'v',
        relation: a.relname,
      });
    }
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outputs.push({
        name,
        type: a.type,
        typname: a.typname,
        category: a.category,
        notNull: false,
        defaultExpr: null,
        identity: '',
        generated: '',
      });
    }
  });
  // The last pronargdefaults input parameters have defaults.
  for (let i = inputs.length - r.nargdefaults; i < inputs.length; i++) {
    const p = inputs[i];
    if (p) p.hasDefault = true;
  }

  let returnKind: Routine['returnKind'] = 'scalar';
  let columns: Column[] = [];
  let returnTable: string | null = null;
  if (r.ret_typname === 'void') returnKind = 'void';
  else if (r.ret_typtype === 'c' && r.ret_columns) {
    returnKind = 'composite';
    columns = r.ret_columns.map((c) => ({
      ...c,
      notNull: false,
      defaultExpr: null,
      identity: '',
      generated: '',
    }));
    if (r.ret_relschema === API_SCHEMA && r.ret_relkind && 'rpvmf'.includes(r.ret_relkind)) {
      returnTable = r.ret_relname;
    }
  } else if (r.ret_typname === 'record' && outputs.length > 0) {
    returnKind = 'composite';
    columns = outputs;
  }
  return {
    name: r.name,
    params: inputs,
    returnType: r.rettype,
    returnsSet: r.retset,
    returnKind,
    columns,
    returnTable,
    volatility: r.volatility,
    rows: r.rows,
  };
}

/**
 * Functions over one relation's row, as PostgREST finds them: one returning rows of an exposed
 * table is an embeddable relationship (to-one unless it returns a set of more than one row), one
 * returning a single value is a computed column of that relation.
 */
function addComputed(relations: Map<string, Relation>, routines: Map<string, Routine[]>): void {
  for (const list of routines.values()) {
    for (const r of list) {
      const only = r.params[0];
      const origin = only?.relation ? relations.get(only.relation) : undefined;
      if (!origin || r.params.length !== 1 || only?.variadic) continue;
      const target = r.returnTable ? relations.get(r.returnTable) : undefined;
      if (target) {
        origin.relationships.push({
          table: origin.name,
          foreignTable: target.name,
          isSelf: false,
          foreignTableIsView: target.kind === 'view',
          cardinality: !r.returnsSet || r.rows === 1 ? 'm2o' : 'o2m',
          constraint: '',
          columns: [],
          computed: r.name,
        });
      } else if (!r.returnsSet && r.returnKind !== 'void' && !origin.columnMap.has(r.name)) {
        origin.computed.set(r.name, r.name);
      }
    }
  }
}

/** Reads schema `public` from pg_catalog: relations, keys, relationships, functions. */
export async function loadCatalog(pool: pg.Pool): Promise<Catalog> {
  const client = await pool.connect();
  let relRows: RelationRow[];
  let conRows: ConstraintRow[];
  let viewRows: ViewColumnRow[];
  let routineRows: RoutineRow[];
  let castRows: CastType[];
  let configRows: { name: string; value: string }[];
  try {
    // One snapshot for all reads, so a concurrent migration cannot tear them apart.
    await client.query('begin isolation level repeatable read read only');
    relRows = (await client.query<RelationRow>(RELATIONS_SQL, [API_SCHEMA])).rows;
    conRows = (await client.query<ConstraintRow>(CONSTRAINTS_SQL, [API_SCHEMA])).rows;
    viewRows = (await client.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [API_SCHEMA])).rows;
    routineRows = (await client.query<RoutineRow>(ROUTINES_SQL, [API_SCHEMA])).rows;
    castRows = (await client.query<CastType>(CAST_TYPES_SQL)).rows;
    configRows = (await client.query<{ name: string; value: string }>(CONFIG_SQL)).rows;
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }

  const relations = new Map<string, Relation>();
  for (const r of relRows) {
    const columns = r.columns.map(toColumn);
    relations.set(r.name, {
      name: r.name,
      kind: 'rpf'.includes(r.relkind) ? 'table' : 'view',
      columns,
      columnMap: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniqueKeys: [],
      relationships: [],
      computed: new Map(),
    });
  }

  const foreignKeys: ForeignKey[] = [];
  for (const c of conRows) {
    const rel = relations.get(c.table);
    if (!rel) continue;
    if (c.contype === 'p') {
      rel.primaryKey = c.cols;
      rel.uniqueKeys.push(c.cols);
    } else if (c.contype === 'u') {
      rel.uniqueKeys.push(c.cols);
    } else if (c.fschema === API_SCHEMA && c.ftable && c.fcols && relations.has(c.ftable)) {
      foreignKeys.push({
        name: c.name,
        table: c.table,
        columns: c.cols,
        refTable: c.ftable,
        refColumns: c.fcols,
      });
    }
  }

  // view -> view column -> base columns it may show
  const viewColumns = new Map<string, Map<string, { table: string; column: string }[]>>();
  for (const v of viewRows) {
    let cols = viewColumns.get(v.view);
    if (!cols) viewColumns.set(v.view, (cols = new Map()));
    const list = cols.get(v.view_col) ?? [];
    list.push({ table: v.base_table, column: v.base_col });
    cols.set(v.view_col, list);
  }

  buildRelationships(relations, foreignKeys, viewColumns);

  const routines = new Map<string, Routine[]>();
  for (const row of routineRows) {
    const routine = routineFromRow(row);
    const list = routines.get(routine.name) ?? [];
    list.push(routine);
    routines.set(routine.name, list);
  }

  addComputed(relations, routines);

  const castTypes = new Map<string, CastType>();
  // pg_catalog wins over a same-named type elsewhere.
  for (const t of castRows.sort(
    (a, b) => (a.schema === 'pg_catalog' ? 1 : 0) - (b.schema === 'pg_catalog' ? 1 : 0),
  )) {
    castTypes.set(t.name.toLowerCase(), t);
  }
  for (const [alias, target] of Object.entries(TYPE_ALIASES)) {
    const t = castTypes.get(target);
    if (t) castTypes.set(alias, t);
  }

  return { version: nextVersion++, relations, routines, castTypes, config: readConfig(configRows) };
}
