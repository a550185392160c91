import type pg from 'pg';
import type { TableInfo } from './catalog';

export interface DeletedRow {
  table: TableInfo;
  row: Record<string, unknown>;
}

/**
 * Lets subscribers look at rows a transaction deleted as they were before it ran. A deleted row
 * cannot be selected again, and what its row rights look at may have gone with it (a group's
 * members go with the group). So the transaction's deleted rows are put back in a transaction
 * that is always rolled back, with triggers off so nothing fires or is logged, and each subscriber
 * then selects under its own claims and row rights, exactly as for an insert. A row that cannot be
 * put back (its key taken again meanwhile) simply stays unreadable: an event is withheld rather
 * than shown to the wrong subscriber.
 */
export class DeletedRowsView {
  private insertSql = new Map<number, Promise<string | null>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void,
  ) {}

  /** Forgets cached statements (after a schema reload). */
  reset(): void {
    this.insertSql.clear();
  }

  async run(deleted: DeletedRow[], fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const byTable = new Map<number, { table: TableInfo; rows: Record<string, unknown>[] }>();
    for (const d of deleted) {
      let entry = byTable.get(d.table.oid);
      if (!entry) byTable.set(d.table.oid, (entry = { table: d.table, rows: [] }));
      entry.rows.push(d.row);
    }
    const statements = await Promise.all(
      [...byTable.values()].map(async (t) => ({ sql: await this.statement(t.table), rows: t.rows })),
    );
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      await client.query(
        `select set_config('session_replication_role', 'replica', true),
                set_config('lock_timeout', '2s', true),
                set_config('statement_timeout', '10s', true)`,
      );
      await client.query('savepoint restore');
      try {
        for (const { sql, rows } of statements) if (sql) await client.query(sql, [JSON.stringify(rows)]);
        await client.query('release savepoint restore');
      } catch (err) {
        await client.query('rollback to savepoint restore');
        this.log(
          `realtime: putting deleted rows back to check who saw them failed: ${(err as Error).message}`,
        );
      }
      await fn(client);
    } finally {
      await client.query('rollback').catch(() => undefined);
      client.release();
    }
  }

  /** Inserts a JSON list of rows, leaving out generated columns and rows whose key is taken. */
  private statement(table: TableInfo): Promise<string | null> {
    let sql = this.insertSql.get(table.oid);
    if (!sql) {
      sql = this.build(table);
      sql.catch(() => this.insertSql.delete(table.oid));
      this.insertSql.set(table.oid, sql);
    }
    return sql;
  }

  private async build(table: TableInfo): Promise<string | null> {
    const { rows } = await this.pool.query<{ name: string }>(
      `select attname as name from pg_attribute
        where attrelid = $1 and attnum > 0 and not attisdropped and attgenerated = ''
        order by attnum`,
      [table.oid],
    );
    if (!rows.length) return null;
    const cols = rows.map((r) => `"${r.name.replace(/"/g, '""')}"`).join(', ');
    return (
      `insert into ${table.qname} (${cols}) overriding system value ` +
      `select ${cols} from jsonb_populate_recordset(null::${table.qname}, $1::jsonb) on conflict do nothing`
    );
  }
}
