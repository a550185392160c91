import { describe, expect, it } from 'vitest';
import {
  FilterError,
  MAX_FILTER_CHARS,
  MAX_FILTER_CONDITIONS,
  MAX_IN_VALUES,
  parseFilter,
  REALTIME_FILTER_OPERATORS,
  recordMatches,
  type Condition,
} from '../realtime/filters';

const cond = (c: Partial<Condition> & Pick<Condition, 'column' | 'op' | 'values'>): Condition => ({
  type: 'text',
  ...c,
});

describe('realtime filter strings', () => {
  it('parses the forms realtime-js sends', () => {
    expect(parseFilter('')).toEqual([]);
    expect(parseFilter('user_id=eq.X')).toEqual([{ column: 'user_id', op: 'eq', values: ['X'] }]);
    expect(parseFilter('lat=gt.5.5')).toEqual([{ column: 'lat', op: 'gt', values: ['5.5'] }]);
    expect(parseFilter('status=in.(a,"b,c",d e)')[0]!.values).toEqual(['a', 'b,c', 'd e']);
    expect(parseFilter('id=gt.0,id=lt.100').map((c) => c.op)).toEqual(['gt', 'lt']);
    expect(parseFilter('name=eq."a,b"')[0]!.values).toEqual(['a,b']);
    expect(parseFilter('name=eq."say \\"hi\\""')[0]!.values).toEqual(['say "hi"']);
    expect(parseFilter('area=eq.Oslo\\, Norway')[0]!.values).toEqual(['Oslo, Norway']);
  });

  it('takes exactly the operators of the hosted service', () => {
    expect(Object.keys(REALTIME_FILTER_OPERATORS).sort()).toEqual(
      ['eq', 'gt', 'gte', 'in', 'lt', 'lte', 'neq'].sort(),
    );
  });

  it.each([
    // Patterns would run on the gateway's one thread against rows the subscriber writes.
    ['label=match.^(a+)+$', '["match", "^(a+)+$"]'],
    ['label=imatch.(x|x)*y', '["imatch", "(x|x)*y"]'],
    ['label=like.%a%', '["like", "%a%"]'],
    ['label=ilike.%a%', '["ilike", "%a%"]'],
    ['d=is.null', '["is", "null"]'],
    ['s=not.in.(x,y)', '["not", "in.(x,y)"]'],
    ['x=isdistinct.1', '["isdistinct", "1"]'],
    ['x=about.1', '["about", "1"]'],
    ['x=constructor.1', '["constructor", "1"]'],
    ['user_id', '["user_id"]'],
    ['user_id=eq', '["eq"]'],
    ['x=in.1,2', '`in` filter value must be wrapped by parentheses'],
    ['x=in.()', '`in` filter needs at least one value'],
    ['x=eq.1,,y=eq.2', 'filter must not contain empty segments (check for extra commas)'],
    ['x=eq."open', 'unterminated quote in ["x=eq.\\"open"]'],
  ])('refuses %s', (filter, message) => {
    expect(() => parseFilter(filter)).toThrow(new FilterError(message));
  });

  it('bounds the size of one filter', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => `c=eq.${i}`).join(',');
    expect(parseFilter(many(MAX_FILTER_CONDITIONS))).toHaveLength(MAX_FILTER_CONDITIONS);
    expect(() => parseFilter(many(MAX_FILTER_CONDITIONS + 1))).toThrow(FilterError);
    const list = (n: number) => `c=in.(${Array.from({ length: n }, (_, i) => i).join(',')})`;
    expect(parseFilter(list(MAX_IN_VALUES))[0]!.values).toHaveLength(MAX_IN_VALUES);
    expect(() => parseFilter(list(MAX_IN_VALUES + 1))).toThrow(FilterError);
    expect(() => parseFilter(`c=eq.${'x'.repeat(MAX_FILTER_CHARS)}`)).toThrow(FilterError);
  });

  it('compares as the column type does, and NULL matches nothing', () => {
    const gt = cond({ column: 'n', op: 'gt', type: 'int4', values: [5] });
    expect(recordMatches([gt], { n: 10 })).toBe(true);
    expect(recordMatches([gt], { n: 5 })).toBe(false);
    expect(recordMatches([gt], { n: null })).toBe(false);
    const neq = cond({ column: 's', op: 'neq', values: ['a'] });
    expect(recordMatches([neq], { s: 'b' })).toBe(true);
    expect(recordMatches([neq], { s: null })).toBe(false);
    const inList = cond({ column: 's', op: 'in', values: ['a', 'b'] });
    expect(recordMatches([inList], { s: 'b' })).toBe(true);
    expect(recordMatches([inList], { s: 'c' })).toBe(false);
    const ts = cond({ column: 't', op: 'lt', type: 'timestamptz', values: ['2024-01-01T12:00:00+02:00'] });
    expect(recordMatches([ts], { t: '2024-01-01T09:59:59+00:00' })).toBe(true);
    expect(recordMatches([ts], { t: '2024-01-01T10:00:01+00:00' })).toBe(false);
    const both = [gt, cond({ column: 's', op: 'eq', values: ['x'] })];
    expect(recordMatches(both, { n: 9, s: 'x' })).toBe(true);
    expect(recordMatches(both, { n: 9, s: 'y' })).toBe(false);
    const json = cond({ column: 'j', op: 'eq', type: 'jsonb', values: [{ a: [1, 2] }] });
    expect(recordMatches([json], { j: { a: [1, 2] } })).toBe(true);
    expect(recordMatches([json], { j: { a: [1] } })).toBe(false);
  });
});
