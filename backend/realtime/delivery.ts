import type pg from 'pg';
import { applyClaims, withClaims } from '../db/session';
import type { JwtClaims } from '../keys';
import { bindingMatches, type Binding } from './bindings';
import type { Catalog, TableInfo } from './catalog';
import type { ChangeEntry } from './change_feed';
import { DeletedRowsView, type DeletedRow } from './deleted_rows_view';
import { recordMatches } from './filters';

/** What delivery needs of a joined channel. */
export interface Subscriber {
  readonly active: boolean;
  readonly bindings: Binding[];
  readonly claims: JwtClaims;
  /** Equal for equal claims: subscribers with equal keys share one re-select. */
  readonly claimsKey: string;
  push(event: string, payload: Record<string, unknown>): void;
}

type Row = Record<string, unknown>;

interface Target {
  sub: Subscriber;
  bindings: Binding[];
  /** The subscriber's claims when the change was planned (a token may change meanwhile). */
  claims: JwtClaims;
  claimsKey: string;
}

interface ClaimsGroup {
  claims: JwtClaims;
  plans: Plan[];
}

interface Plan {
  entry: ChangeEntry;
  table: TableInfo;
  targets: Target[];
  /**
   * The row as each claims key sees it now (for a delete: the old row cut to what it could
   * read before it went); missing: not visible, and nothing at all is sent to that subscriber.
   */
  visible: Map<string, Row>;
}

/** As hosted Realtime: a record beyond this is sent with only its small values. */
const MAX_RECORD_BYTES = 1024 * 1024;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

function readableColumns(table: TableInfo, role: string) {
  return table.columns.filter((c) => c.readers.has(role));
}

function pick(row: Row | null, names: Iterable<string>): Row {
  const out: Row = {};
  if (!row) return out;
  for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

function shrink(row: Row, errors: string[]): Row {
  if (Buffer.byteLength(JSON.stringify(row)) <= MAX_RECORD_BYTES) return row;
  if (!errors.includes('Error 413: Payload Too Large')) errors.push('Error 413: Payload Too Large');
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (Buffer.byteLength(JSON.stringify(v) ?? '') <= 64) out[k] = v;
  return out;
}

/**
 * Turns captured changes into `postgres_changes` frames. On a table with row security an insert
 * or update reaches a subscriber only when it may read the row now: the row is selected again by
 * primary key under the subscriber's claims (once per distinct claims) and that result is what
 * gets sent; a row gone or changed by then is sent as it is then, or not at all, which is also
 * what hosted Realtime's live visibility check does. A delete reaches only subscribers who could
 * select the row before its transaction (see DeletedRowsView), filtered on the columns the old
 * row carries. Without row
 * security the written row goes out, cut to the columns the role may select. A subscriber who
 * may not read a change hears nothing of it, not even that it happened.
 */
export class Delivery {
  private selectSql = new Map<string, string | null>();
  private readonly deletedRows: DeletedRowsView;

  constructor(
    private readonly pool: pg.Pool,
    private readonly catalog: Catalog,
    private readonly subscribers: () => Iterable<Subscriber>,
    private readonly log: (line: string) => void,
  ) {
    this.deletedRows = new DeletedRowsView(pool, log);
  }

  /** Forgets cached statements (after a schema reload). */
  reset(): void {
    this.selectSql.clear();
    this.deletedRows.reset();
  }

  async deliver(entries: ChangeEntry[]): Promise<void> {
    const plans: Plan[] = [];
    for (const entry of entries) {
      const table = await this.catalog.table(entry.relid);
      if (!table) continue;
      const targets: Target[] = [];
      for (const sub of this.subscribers()) {
        if (!sub.active) continue;
        const bindings = sub.bindings.filter((b) => bindingMatches(b, table, entry.op));
        if (bindings.length) targets.push({ sub, bindings, claims: sub.claims, claimsKey: sub.claimsKey });
      }
      if (targets.length) plans.push({ entry, table, targets, visible: new Map() });
    }
    if (!plans.length) return;
    await this.reselect(plans, entries);
    for (const plan of plans) this.send(plan);
  }

  /** The statement that reads one row by primary key as `role` sees it; null when it cannot. */
  private statement(table: TableInfo, role: string): string | null {
    const key = `${table.oid}:${role}`;
    let sql = this.selectSql.get(key);
    if (sql === undefined) {
      const cols = readableColumns(table, role).map((c) => ident(c.name));
      const pk = table.primaryKey.map(ident).join(', ');
      const canReadKey = table.primaryKey.every((k) => table.byName.get(k)?.readers.has(role));
      // The key values come typed from the logged row: jsonb_populate_record reverses to_jsonb.
      sql =
        cols.length && pk && canReadKey
          ? `select row_to_json(x) as r from (select ${cols.join(', ')} from ${table.qname} ` +
            `where (${pk}) = (select ${pk} from jsonb_populate_record(null::${table.qname}, $1::jsonb))) x`
          : null;
      this.selectSql.set(key, sql);
    }
    return sql;
  }

  /** The row a change is about: the new row, or for a delete the old one. */
  private static rowOf(entry: ChangeEntry): Row | null {
    return entry.op === 'DELETE' ? entry.oldRow : entry.newRow;
  }

  private async reselect(plans: Plan[], entries: ChangeEntry[]): Promise<void> {
    const writes = new Map<string, ClaimsGroup>();
    const deletes = new Map<string, ClaimsGroup>();
    for (const plan of plans) {
      const row = Delivery.rowOf(plan.entry);
      if (!row) continue;
      const seen = new Set<string>();
      for (const { claims, claimsKey } of plan.targets) {
        if (seen.has(claimsKey)) continue;
        seen.add(claimsKey);
        if (!this.statement(plan.table, claims.role)) continue;
        if (!plan.table.rls) {
          // Without row security every row is readable: send the row as the change wrote it
          // (as hosted Realtime does), limited to the columns this role may select.
          const names = readableColumns(plan.table, claims.role).map((c) => c.name);
          plan.visible.set(claimsKey, pick(row, names));
          continue;
        }
        const into = plan.entry.op === 'DELETE' ? deletes : writes;
        let g = into.get(claimsKey);
        if (!g) into.set(claimsKey, (g = { claims, plans: [] }));
        g.plans.push(plan);
      }
    }
    await Promise.all(
      [...writes].map(([key, g]) =>
        this.eachOrOneByOne(key, g, (items) =>
          withClaims(this.pool, g.claims, (client) => this.selectEach(client, key, g.claims.role, items)),
        ),
      ),
    );
    if (deletes.size) await this.selectDeleted(entries, deletes);
  }

  /** Selects each plan's row by key as `role` sees it, keeping what it may read. */
  private async selectEach(client: pg.PoolClient, key: string, role: string, items: Plan[]): Promise<void> {
    for (const plan of items) {
      const sql = this.statement(plan.table, role)!;
      const res = await client.query<{ r: Row }>(sql, [JSON.stringify(Delivery.rowOf(plan.entry))]);
      if (res.rows[0]) plan.visible.set(key, res.rows[0].r);
    }
  }

  /** One failing row (a policy raising, a dropped table) must not hide the others. */
  private async eachOrOneByOne(
    key: string,
    g: ClaimsGroup,
    run: (items: Plan[]) => Promise<void>,
  ): Promise<void> {
    try {
      await run(g.plans);
    } catch {
      for (const plan of g.plans) {
        plan.visible.delete(key);
        await run([plan]).catch((err: Error) =>
          this.log(`realtime: re-select of ${plan.table.qname} failed: ${err.message}`),
        );
      }
    }
  }

  /** Deleted rows, selected as each subscriber would have seen them before their transaction. */
  private async selectDeleted(entries: ChangeEntry[], groups: Map<string, ClaimsGroup>): Promise<void> {
    const deleted: DeletedRow[] = [];
    for (const e of entries) {
      if (e.op !== 'DELETE' || !e.oldRow) continue;
      const table = await this.catalog.table(e.relid);
      if (table) deleted.push({ table, row: e.oldRow });
    }
    await this.deletedRows.run(deleted, async (client) => {
      for (const [key, g] of groups) {
        await this.eachOrOneByOne(key, g, async (items) => {
          await client.query('savepoint subscriber');
          try {
            await applyClaims(client, g.claims);
            await this.selectEach(client, key, g.claims.role, items);
            await client.query('release savepoint subscriber');
          } catch (err) {
            await client.query('rollback to savepoint subscriber');
            throw err;
          }
        });
      }
    });
  }

  private send(plan: Plan): void {
    const { entry, table } = plan;
    for (const { sub, bindings, claims, claimsKey } of plan.targets) {
      if (!sub.active) continue;
      const role = claims.role;
      const base = {
        schema: table.schema,
        table: table.name,
        commit_timestamp: entry.at.toISOString(),
        type: entry.op,
      };
      if (!table.primaryKey.length) {
        // Nothing can be checked without a key: only a table anyone of the role may read all of
        // says so; on any other nobody hears of the change.
        if (entry.op !== 'DELETE' && !table.rls && readableColumns(table, role).length) {
          this.push(sub, bindings, {
            ...base,
            columns: [],
            errors: ['Error 400: Bad Request, no primary key'],
          });
        }
        continue;
      }
      const readable = readableColumns(table, role);
      const visible = plan.visible.get(claimsKey);
      if (!visible) continue;
      const record = entry.op === 'DELETE' ? undefined : visible;
      // A delete's filter looks at the columns its old row carries; one the role may not read
      // never matches, as for inserts and updates.
      const oldRow = entry.oldRow ?? {};
      const passing = bindings.filter((b) =>
        recordMatches(
          entry.op === 'DELETE' ? b.conditions.filter((c) => c.column in oldRow) : b.conditions,
          visible,
        ),
      );
      if (!passing.length) continue;
      // Old values: what replication would carry (the replica identity); for a delete from a
      // table with row security only the primary key, as hosted Realtime sends it.
      const oldNames = new Set(
        entry.op === 'DELETE' && table.rls
          ? table.identity.filter((c) => table.primaryKey.includes(c))
          : table.identity,
      );
      const oldCols = readable.filter((c) => oldNames.has(c.name)).map((c) => c.name);

      // Bindings with their own `select` get their own payload.
      const bySelect = new Map<string, Binding[]>();
      for (const b of passing) {
        const k = b.select ? JSON.stringify(b.select) : '';
        bySelect.set(k, [...(bySelect.get(k) ?? []), b]);
      }
      for (const [, group] of bySelect) {
        const select = group[0]!.select;
        const cols = select ? readable.filter((c) => select.includes(c.name)) : readable;
        const names = cols.map((c) => c.name);
        const errors: string[] = [];
        const data: Row = { ...base, columns: cols.map((c) => ({ name: c.name, type: c.type })) };
        if (record) data.record = shrink(select ? pick(record, names) : record, errors);
        if (entry.op !== 'INSERT') {
          data.old_record = shrink(
            pick(
              entry.oldRow,
              oldCols.filter((c) => names.includes(c)),
            ),
            errors,
          );
        }
        data.errors = errors.length ? errors : null;
        this.push(sub, group, data);
      }
    }
  }

  private push(sub: Subscriber, bindings: Binding[], data: Row): void {
    sub.push('postgres_changes', { ids: bindings.map((b) => b.id), data });
  }
}
