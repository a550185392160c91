import { createHash } from 'node:crypto';
import { API_SCHEMA, type Catalog } from './catalog';
import { restError } from './errors';

/** A double-quoted SQL identifier. Names reach SQL only this way, after a catalog check. */
export function ident(name: string): string {
  if (name.includes('\0')) throw restError(400, 'PGRST100', 'Names cannot contain NUL characters');
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(name: string): string {
  return `${ident(API_SCHEMA)}.${ident(name)}`;
}

/** Collects bound parameters; values never enter SQL text. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A cast target from `col::type`, checked against pg_type and written qualified and quoted. */
export function castType(catalog: Catalog, name: string): string {
  const t = catalog.castTypes.get(name.trim().toLowerCase().replace(/\s+/g, ' '));
  if (!t) throw restError(400, '42704', `type "${name}" does not exist`);
  return `${ident(t.schema)}.${ident(t.name)}`;
}

/** A prepared statement's name, the same for the same text (within PostgreSQL's 63 bytes). */
export function statementName(sql: string): string {
  return `pgrst_${createHash('sha256').update(sql).digest('base64url').slice(0, 32)}`;
}
