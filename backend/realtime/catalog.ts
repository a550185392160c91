import type pg from 'pg';

/** The API roles a subscriber's claims can name (see keys.ts). */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export interface ColumnInfo {
  name: string;
  /** pg_type.typname, as hosted Realtime reports it in `columns` (int4, uuid, _text, ...). */
  type: string;
  /** The type as SQL can cast to it (format_type), e.g. `integer`, `text[]`, `public.mood`. */
  castType: string;
  /** Roles that may select this column. */
  readers: Set<string>;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  /** schema.table, quoted for SQL. */
  qname: string;
  /** In attnum order. */
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Columns the old row carries in logical replication (REPLICA IDENTITY). */
  identity: string[];
  rls: boolean;
}

interface TableRow {
  oid: number;
  schema: string;
  name: string;
  qname: string;
  rls: boolean;
  replident: string;
  columns: { name: string; type: string; cast_type: string; readers: string[] }[] | null;
  pk: string[] | null;
  ident: string[] | null;
}

const TABLE_SQL = `
select c.oid::int as oid, n.nspname as schema, c.relname as name,
       format('%I.%I', n.nspname, c.relname) as qname,
       c.relrowsecurity as rls, c.relreplident as replident,
       (select json_agg(json_build_object(
                 'name', a.attname, 'type', t.typname, 'cast_type', format_type(a.atttypid, null),
                 'readers', (select coalesce(json_agg(r), '[]') from unnest($1::text[]) r
                             where has_column_privilege(r::name, c.oid, a.attnum, 'SELECT')))
               order by a.attnum)
          from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
          from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
         where i.indrelid = c.oid and i.indisprimary) as pk,
       (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
          from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
         where i.indrelid = c.oid and i.indisreplident) as ident
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where c.relkind in ('r', 'p') and `;

function toTableInfo(row: TableRow): TableInfo {
  const columns: ColumnInfo[] = (row.columns ?? []).map((c) => ({
    name: c.name,
    type: c.type,
    castType: c.cast_type,
    readers: new Set(c.readers),
  }));
  const primaryKey = row.pk ?? [];
  let identity: string[];
  switch (row.replident) {
    case 'f':
      identity = columns.map((c) => c.name);
      break;
    case 'i':
      identity = row.ident ?? [];
      break;
    case 'n':
      identity = [];
      break;
    default:
      identity = primaryKey;
  }
  return {
    oid: row.oid,
    schema: row.schema,
    name: row.name,
    qname: row.qname,
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey,
    identity,
    rls: row.rls,
  };
}

/**
 * What the gateway knows about tables: looked up on demand, forgotten when the schema reloads.
 */
export class Catalog {
  private byOid = new Map<number, Promise<TableInfo | undefined>>();

  constructor(private readonly pool: pg.Pool) {}

  /** Forgets everything; the next look-ups read the catalog again. */
  clear(): void {
    this.byOid.clear();
  }

  table(oid: number): Promise<TableInfo | undefined> {
    let entry = this.byOid.get(oid);
    if (!entry) {
      entry = this.load('c.oid = $2', [oid]).then((rows) => rows[0]);
      entry.catch(() => this.byOid.delete(oid));
      this.byOid.set(oid, entry);
    }
    return entry;
  }

  async tableByName(schema: string, name: string): Promise<TableInfo | undefined> {
    const [info] = await this.load('n.nspname = $2 and c.relname = $3', [schema, name]);
    if (info) this.byOid.set(info.oid, Promise.resolve(info));
    return info;
  }

  async schemaExists(schema: string): Promise<boolean> {
    const res = await this.pool.query('select 1 from pg_namespace where nspname = $1', [schema]);
    return res.rowCount === 1;
  }

  /** `where` may use $2 and on for `params`; $1 is the list of API roles. */
  private async load(where: string, params: unknown[]): Promise<TableInfo[]> {
    const res = await this.pool.query<TableRow>(TABLE_SQL + where, [[...API_ROLES], ...params]);
    return res.rows.map(toTableInfo);
  }
}
