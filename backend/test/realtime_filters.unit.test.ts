import { describe, expect, it } from 'vitest';
import { FilterError, likeToRegExp, parseFilter, recordMatches, type Condition } from '../realtime/filters';

const cond = (c: Partial<Condition> & Pick<Condition, 'column' | 'op' | 'values'>): Condition => ({
  negate: false,
  type: 'text',
  ...c,
});

describe('realtime filter strings', () => {
  it('parses the forms realtime-js sends', () => {
    expect(parseFilter('')).toEqual([]);
    expect(parseFilter('user_id=eq.X')).toEqual([
      { column: 'user_id', op: 'eq', negate: false, values: ['X'] },
    ]);
    expect(parseFilter('lat=gt.5.5')).toEqual([{ column: 'lat', op: 'gt', negate: false, values: ['5.5'] }]);
    expect(parseFilter('status=in.(a,"b,c",d e)')[0]!.values).toEqual(['a', 'b,c', 'd e']);
    expect(parseFilter('id=gt.0,id=lt.100').map((c) => c.op)).toEqual(['gt', 'lt']);
    expect(parseFilter('name=eq."a,b"')[0]!.values).toEqual(['a,b']);
    expect(parseFilter('name=eq."say \\"hi\\""')[0]!.values).toEqual(['say "hi"']);
    expect(parseFilter('area=eq.Oslo\\, Norway')[0]!.values).toEqual(['Oslo, Norway']);
    expect(parseFilter('s=not.in.(x,y)')[0]).toMatchObject({ op: 'in', negate: true });
    expect(parseFilter('d=is.null')[0]).toMatchObject({ op: 'is', values: ['null'] });
  });

  it('rejects malformed filters', () => {
    for (const bad of [
      'user_id',
      'user_id=eq',
      'x=about.1',
      'x=in.1,2',
      'x=in.()',
      'x=is.maybe',
      'x=eq."open',
    ]) {
      expect(() => parseFilter(bad), bad).toThrow(FilterError);
    }
  });

  it('compares as the column type does, and NULL matches nothing but is.null', () => {
    const gt = cond({ column: 'n', op: 'gt', type: 'int4', values: [5] });
    expect(recordMatches([gt], { n: 10 })).toBe(true);
    expect(recordMatches([gt], { n: 5 })).toBe(false);
    expect(recordMatches([gt], { n: null })).toBe(false);
    expect(recordMatches([{ ...gt, negate: true }], { n: null })).toBe(false);
    expect(recordMatches([cond({ column: 'n', op: 'is', values: ['null'] })], { n: null })).toBe(true);
    const neq = cond({ column: 's', op: 'neq', values: ['a'] });
    expect(recordMatches([neq], { s: 'b' })).toBe(true);
    expect(recordMatches([neq], { s: null })).toBe(false);
    const inList = cond({ column: 's', op: 'in', values: ['a', 'b'] });
    expect(recordMatches([inList], { s: 'b' })).toBe(true);
    expect(recordMatches([{ ...inList, negate: true }], { s: 'b' })).toBe(false);
    const ts = cond({ column: 't', op: 'lt', type: 'timestamptz', values: ['2024-01-01T12:00:00+02:00'] });
    expect(recordMatches([ts], { t: '2024-01-01T09:59:59+00:00' })).toBe(true);
    expect(recordMatches([ts], { t: '2024-01-01T10:00:01+00:00' })).toBe(false);
    const both = [gt, cond({ column: 's', op: 'eq', values: ['x'] })];
    expect(recordMatches(both, { n: 9, s: 'x' })).toBe(true);
    expect(recordMatches(both, { n: 9, s: 'y' })).toBe(false);
  });

  it('turns LIKE patterns into expressions', () => {
    expect(likeToRegExp('%ab_', false).test('xxabc')).toBe(true);
    expect(likeToRegExp('a.c', false).test('abc')).toBe(false);
    expect(likeToRegExp('AB%', true).test('abz')).toBe(true);
  });
});
