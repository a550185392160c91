import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { parseFilterValue, parseLogic, parseTreePath } from './filter_parser';
import { parseOrder } from './order_parser';
import { parseQueryParams } from './query_params';
import { parseSelect } from './select_parser';

function parseError(fn: () => unknown): Record<string, unknown> {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError) return err.body;
    throw err;
  }
  throw new Error('expected a parse error');
}

describe('select parser', () => {
  it('reads fields, aliases, casts and JSON paths', () => {
    expect(parseSelect('*,label:title,dist::text,meta->a->>b,arr->0')).toEqual([
      { kind: 'field', field: { name: '*', jsonPath: [] } },
      { kind: 'field', field: { name: 'title', jsonPath: [] }, alias: 'label', cast: undefined },
      { kind: 'field', field: { name: 'dist', jsonPath: [] }, alias: undefined, cast: 'text' },
      {
        kind: 'field',
        field: {
          name: 'meta',
          jsonPath: [
            { arrow: '->', operand: { key: 'a' } },
            { arrow: '->>', operand: { key: 'b' } },
          ],
        },
        alias: undefined,
        cast: undefined,
      },
      {
        kind: 'field',
        field: { name: 'arr', jsonPath: [{ arrow: '->', operand: { index: 0 } }] },
        alias: undefined,
        cast: undefined,
      },
    ]);
  });

  it('reads embeds with aliases, hints, join types, spreads and nesting', () => {
    const [a, b, c, d] = parseSelect('x:t!fk!inner(id),t!left(),...u(n),v(w(*))');
    expect(a).toMatchObject({
      kind: 'relation',
      name: 't',
      alias: 'x',
      hint: 'fk',
      joinType: 'inner',
      spread: false,
    });
    expect(b).toMatchObject({ kind: 'relation', name: 't', joinType: 'left', children: [] });
    expect(c).toMatchObject({ kind: 'relation', name: 'u', spread: true });
    expect(d).toMatchObject({ name: 'v', children: [{ name: 'w', children: [{ kind: 'field' }] }] });
  });

  it('reads aggregates with their casts and aliases', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['amount.sum()', { field: { name: 'amount', jsonPath: [] }, aggregate: 'sum' }],
      ['t:amount::int.avg()::text', { alias: 't', cast: 'int', aggregate: 'avg', aggregateCast: 'text' }],
      ['count()', { field: { name: '*', jsonPath: [] }, aggregate: 'count' }],
      ['n:count()::int', { alias: 'n', aggregate: 'count', aggregateCast: 'int' }],
      ['data->x.max()', { field: { name: 'data', jsonPath: [{ arrow: '->', operand: { key: 'x' } }] } }],
      ['id.min()', { aggregate: 'min' }],
    ];
    for (const [input, want] of cases) expect(parseSelect(input), input).toMatchObject([want]);
    expect(parseError(() => parseSelect('amount.median()'))).toMatchObject({ code: 'PGRST100' });
  });

  it('reads quoted names with escapes', () => {
    expect(parseSelect('"a\\"b":"c,d"')).toEqual([
      { kind: 'field', field: { name: 'c,d', jsonPath: [] }, alias: 'a"b', cast: undefined },
    ]);
  });

  it('fails with PostgREST-like messages', () => {
    expect(parseError(() => parseSelect('id,'))).toEqual({
      code: 'PGRST100',
      message: '"failed to parse select parameter (id,)" (line 1, column 4)',
      details: 'unexpected end of input expecting field name (* or [a..z0..9_$])',
      hint: null,
    });
    expect(parseError(() => parseSelect('a(b'))).toMatchObject({ code: 'PGRST100' });
    expect(parseError(() => parseSelect('a)'))).toMatchObject({ code: 'PGRST100' });
  });
});

describe('filter parser', () => {
  it('reads operators, negation, lists and trileans', () => {
    expect(parseFilterValue('eq.a.b')).toEqual({
      negated: false,
      operation: { kind: 'op', op: 'eq', value: 'a.b' },
    });
    expect(parseFilterValue('not.in.(1,"b,c",d e)')).toEqual({
      negated: true,
      operation: { kind: 'in', values: ['1', 'b,c', 'd e'] },
    });
    expect(parseFilterValue('is.NULL')).toEqual({ negated: false, operation: { kind: 'is', value: 'null' } });
    expect(parseFilterValue('like(any).{a*,b*}')).toMatchObject({
      operation: { op: 'like', quantifier: 'any', value: '{a*,b*}' },
    });
    expect(parseFilterValue('fts(english).cat')).toMatchObject({
      operation: { kind: 'fts', op: 'fts', language: 'english', value: 'cat' },
    });
    expect(parseError(() => parseFilterValue('is.maybe'))).toMatchObject({ code: 'PGRST100' });
    expect(parseError(() => parseFilterValue('nope.1'))).toMatchObject({
      details: 'unknown single value operator nope',
    });
  });

  it('reads keys with embed paths and JSON paths', () => {
    expect(parseTreePath('a.b.data->>k')).toEqual({
      path: ['a', 'b'],
      field: { name: 'data', jsonPath: [{ arrow: '->>', operand: { key: 'k' } }] },
    });
  });

  it('reads nested logic trees', () => {
    const { path, tree } = parseLogic('emb.not.or', '(a.eq.1,and(b.is.null,c.in.(1,2)),d.eq."x,y")');
    expect(path).toEqual(['emb']);
    expect(tree).toMatchObject({
      kind: 'expr',
      negated: true,
      op: 'or',
      children: [
        { kind: 'filter', filter: { field: { name: 'a' } } },
        { kind: 'expr', op: 'and', children: [{ kind: 'filter' }, { kind: 'filter' }] },
        { kind: 'filter', filter: { expr: { operation: { value: 'x,y' } } } },
      ],
    });
    expect(parseError(() => parseLogic('or', '(a.eq.1'))).toMatchObject({ code: 'PGRST100' });
  });
});

describe('order parser', () => {
  it('reads directions, null order and related terms', () => {
    expect(parseOrder('ts.desc.nullslast,id,rel(name).asc,j->k.nullsfirst')).toEqual([
      { field: { name: 'ts', jsonPath: [] }, direction: 'desc', nulls: 'last' },
      { field: { name: 'id', jsonPath: [] } },
      { relation: 'rel', field: { name: 'name', jsonPath: [] }, direction: 'asc' },
      { field: { name: 'j', jsonPath: [{ arrow: '->', operand: { key: 'k' } }] }, nulls: 'first' },
    ]);
    expect(parseError(() => parseOrder('id.up'))).toMatchObject({ code: 'PGRST100' });
  });
});

describe('query params', () => {
  it('sorts parameters into select, filters, logic, order and ranges', () => {
    const qp = parseQueryParams(
      new URLSearchParams(
        'select=id,d(*)&id=eq.1&d.x=gt.2&or=(a.eq.1)&d.order=x.desc&d.limit=1&offset=5&limit=2',
      ),
    );
    expect(qp.filters.map((f) => [f.path, f.filter.field.name])).toEqual([
      [[], 'id'],
      [['d'], 'x'],
    ]);
    expect(qp.logic).toHaveLength(1);
    expect(qp.order[0]?.path).toEqual(['d']);
    expect(qp.ranges.get('["d"]')).toEqual({ offset: 0, limit: 1 });
    expect(qp.ranges.get('[]')).toEqual({ offset: 5, limit: 2 });
  });

  it('tells RPC arguments from filters', () => {
    const qp = parseQueryParams(new URLSearchParams('n=3&x=gt.1&name=eq.5'), {
      argNames: new Set(['n', 'name']),
    });
    expect(qp.args).toEqual([
      ['n', '3'],
      ['name', 'eq.5'],
    ]);
    expect(qp.filters.map((f) => f.filter.field.name)).toEqual(['x']);
  });
});
