import type { Relation } from './catalog';
import { restError } from './errors';
import { closest } from './fuzzy';

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export type Cardinality = 'm2o' | 'o2m' | 'o2o' | 'm2m';

export interface Junction {
  table: string;
  constraint1: string;
  constraint2: string;
  /** (origin column, junction column) pairs. */
  colsSource: [string, string][];
  /** (target column, junction column) pairs. */
  colsTarget: [string, string][];
}

/** A way to embed `foreignTable` rows in `table` rows, as PostgREST's schema cache keeps them. */
export interface Relationship {
  table: string;
  foreignTable: string;
  isSelf: boolean;
  foreignTableIsView: boolean;
  cardinality: Cardinality;
  /** Foreign key constraint name ('' for many-to-many). */
  constraint: string;
  /** (origin column, foreign column) pairs. */
  columns: [string, string][];
  junction?: Junction;
  /** A function over the origin's row yielding the foreign rows (no join columns). */
  computed?: string;
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'm2o' || rel.cardinality === 'o2o';
}

type ViewColumns = Map<string, Map<string, { table: string; column: string }[]>>;

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/**
 * The relation itself and every view showing it, each with its name for each base column.
 * A view column counts only when it shows exactly one base column.
 */
function variantsOf(
  table: string,
  relations: Map<string, Relation>,
  viewColumns: ViewColumns,
): { name: string; column: (base: string) => string | undefined }[] {
  const out: { name: string; column: (base: string) => string | undefined }[] = [
    { name: table, column: (c) => c },
  ];
  for (const [view, cols] of viewColumns) {
    if (!relations.has(view)) continue;
    const map = new Map<string, string>();
    for (const [viewCol, bases] of cols) {
      const only = bases.length === 1 ? bases[0] : undefined;
      if (only && only.table === table && !map.has(only.column)) map.set(only.column, viewCol);
    }
    if (map.size) out.push({ name: view, column: (c) => map.get(c) });
  }
  return out;
}

/** Fills `relationships` of every relation from the foreign keys between exposed tables (and their views). */
export function buildRelationships(
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
  viewColumns: ViewColumns,
): void {
  const isView = (name: string) => relations.get(name)?.kind === 'view';
  for (const fk of foreignKeys) {
    const base = relations.get(fk.table);
    if (!base) continue;
    const oneToOne = base.uniqueKeys.some((k) => sameSet(k, fk.columns));
    for (const a of variantsOf(fk.table, relations, viewColumns)) {
      const aCols = fk.columns.map(a.column);
      if (aCols.some((c) => c === undefined)) continue;
      for (const b of variantsOf(fk.refTable, relations, viewColumns)) {
        const bCols = fk.refColumns.map(b.column);
        if (bCols.some((c) => c === undefined)) continue;
        const isSelf = a.name === b.name;
        relations.get(a.name)?.relationships.push({
          table: a.name,
          foreignTable: b.name,
          isSelf,
          foreignTableIsView: isView(b.name),
          cardinality: oneToOne ? 'o2o' : 'm2o',
          constraint: fk.name,
          columns: aCols.map((c, i) => [c as string, bCols[i] as string]),
        });
        relations.get(b.name)?.relationships.push({
          table: b.name,
          foreignTable: a.name,
          isSelf,
          foreignTableIsView: isView(a.name),
          cardinality: oneToOne ? 'o2o' : 'o2m',
          constraint: fk.name,
          columns: bCols.map((c, i) => [c as string, aCols[i] as string]),
        });
      }
    }
  }

  // Many-to-many through a junction table whose primary key holds both foreign keys' columns.
  for (const junction of relations.values()) {
    if (junction.kind !== 'table' || junction.primaryKey.length === 0) continue;
    const fks = foreignKeys.filter(
      (f) => f.table === junction.name && f.columns.every((c) => junction.primaryKey.includes(c)),
    );
    for (const f1 of fks) {
      for (const f2 of fks) {
        if (f1.name === f2.name) continue;
        const origin = relations.get(f1.refTable);
        if (!origin) continue;
        origin.relationships.push({
          table: f1.refTable,
          foreignTable: f2.refTable,
          isSelf: f1.refTable === f2.refTable,
          foreignTableIsView: isView(f2.refTable),
          cardinality: 'm2m',
          constraint: '',
          columns: [],
          junction: {
            table: junction.name,
            constraint1: f1.name,
            constraint2: f2.name,
            colsSource: f1.refColumns.map((c, i) => [c, f1.columns[i] as string]),
            colsTarget: f2.refColumns.map((c, i) => [c, f2.columns[i] as string]),
          },
        });
      }
    }
  }
}

const singleCol = (rel: Relationship): [string, string] | undefined =>
  rel.cardinality !== 'm2m' && rel.columns.length === 1 ? rel.columns[0] : undefined;
const matchFKSingleCol = (name: string, rel: Relationship) => singleCol(rel)?.[0] === name;
const matchFKRefSingleCol = (name: string, rel: Relationship) => singleCol(rel)?.[1] === name;
const matchConstraint = (name: string, rel: Relationship) =>
  rel.cardinality !== 'm2m' && rel.computed === undefined && rel.constraint === name;
const matchJunction = (name: string, rel: Relationship) => rel.junction?.table === name;

const CARDINALITY_LABEL: Record<Cardinality, string> = {
  m2o: 'many-to-one',
  o2m: 'one-to-many',
  o2o: 'one-to-one',
  m2m: 'many-to-many',
};

function describe(rel: Relationship): Record<string, string> {
  const cols = (xs: string[]) => `(${xs.join(', ')})`;
  const relationship = rel.junction
    ? `${rel.junction.table} using ${rel.junction.constraint1}${cols(rel.junction.colsSource.map((p) => p[1]))} and ` +
      `${rel.junction.constraint2}${cols(rel.junction.colsTarget.map((p) => p[1]))}`
    : `${rel.constraint} using ${rel.table}${cols(rel.columns.map((p) => p[0]))} and ` +
      `${rel.foreignTable}${cols(rel.columns.map((p) => p[1]))}`;
  return {
    cardinality: CARDINALITY_LABEL[rel.cardinality],
    embedding: `${rel.table} with ${rel.foreignTable}`,
    relationship,
  };
}

/**
 * Picks the relationship an embed `target[!hint]` means, by PostgREST's rules: the target names
 * the related table, a foreign key constraint or a foreign key column; the hint names a
 * constraint, a column on either side or a junction table. None is PGRST200, several PGRST201.
 */
export function findRelationship(origin: Relation, target: string, hint: string | undefined): Relationship {
  const rels = origin.relationships.filter((rel) => {
    if (rel.computed !== undefined) return target === rel.computed;
    if (rel.isSelf) {
      if (hint === undefined) {
        return (
          (target === rel.foreignTable && rel.cardinality === 'o2m') ||
          (matchFKSingleCol(target, rel) && rel.cardinality === 'm2o')
        );
      }
      return target === rel.foreignTable && rel.cardinality === 'o2m' && matchFKRefSingleCol(hint, rel);
    }
    if (hint === undefined) {
      return (
        target === rel.foreignTable ||
        (matchConstraint(target, rel) && !rel.foreignTableIsView) ||
        (matchFKSingleCol(target, rel) && !rel.foreignTableIsView)
      );
    }
    return (
      target === rel.foreignTable &&
      (matchConstraint(hint, rel) ||
        matchFKSingleCol(hint, rel) ||
        matchFKRefSingleCol(hint, rel) ||
        matchJunction(hint, rel))
    );
  });
  const [first, second] = rels;
  if (first && !second) return first;
  if (!first) {
    const suggestion = closest(target, new Set(origin.relationships.map((r) => r.foreignTable)), 0.33);
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${target}'` +
        `${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema 'public', but no matches were found.`,
      suggestion && suggestion !== target
        ? `Perhaps you meant '${suggestion}' instead of '${target}'.`
        : null,
    );
  }
  const hints = rels.map((r) => `'${r.foreignTable}!${r.junction ? r.junction.table : r.constraint}'`);
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin.name}' and '${target}'`,
    rels.map(describe),
    `Try changing '${target}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
