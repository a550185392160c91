import type pg from 'pg';
import type { TableInfo } from './catalog';

interface PolicyRow {
  permissive: boolean;
  qual: string | null;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Whether a role could read a row that is already gone. A deleted row cannot be selected again,
 * so the table's own select policies are evaluated on the row as it was logged: the old row is
 * put back as a record named like the table, which is what the policies' column references
 * resolve to. Their text comes from the catalog, never from a client. What a policy needs from
 * rows deleted in the same transaction (a cascade) is gone too, so such a row counts as unread:
 * an event is withheld rather than shown to the wrong subscriber.
 */
export class DeleteVisibility {
  private statements = new Map<string, Promise<string | null>>();

  constructor(private readonly pool: pg.Pool) {}

  reset(): void {
    this.statements.clear();
  }

  /** SQL that answers `readable` for `$1` (the old row as JSON) run as `role`; null: never readable. */
  statement(table: TableInfo, role: string): Promise<string | null> {
    const key = `${table.oid}:${role}`;
    let sql = this.statements.get(key);
    if (!sql) {
      sql = this.build(table, role);
      sql.catch(() => this.statements.delete(key));
      this.statements.set(key, sql);
    }
    return sql;
  }

  private async build(table: TableInfo, role: string): Promise<string | null> {
    const canReadKey =
      table.primaryKey.length > 0 && table.primaryKey.every((k) => table.byName.get(k)?.readers.has(role));
    if (!canReadKey) return null;
    if (!table.rls) return 'select true as readable';
    const bypass = await this.pool.query<{ bypass: boolean }>(
      'select rolbypassrls as bypass from pg_roles where rolname = $1',
      [role],
    );
    if (bypass.rows[0]?.bypass) return 'select true as readable';
    const { rows } = await this.pool.query<PolicyRow>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
         from pg_policy p
        where p.polrelid = $1 and p.polcmd in ('r', '*')
          and (0::oid = any(p.polroles)
               or exists (select from unnest(p.polroles) r where pg_has_role($2, r, 'member')))`,
      [table.oid, role],
    );
    // A policy without a using clause lets nothing through here.
    const permissive = rows.filter((r) => r.permissive).map((r) => `(${r.qual ?? 'false'})`);
    const restrictive = rows.filter((r) => !r.permissive).map((r) => `(${r.qual ?? 'false'})`);
    if (!permissive.length) return null;
    const where = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    return (
      `select exists (select from jsonb_populate_record(null::${table.qname}, $1::jsonb) as ${ident(table.name)} ` +
      `where ${where}) as readable`
    );
  }
}
