import { describe, expect, it } from 'vitest';
import { FILTER_OPERATORS, FTS_OPERATORS } from '../filter_operators';
import { REALTIME_FILTER_OPERATORS } from '../realtime/filters';
import { parseFilterValue } from '../rest/filter_parser';
import { opSql } from '../rest/read_sql';
import { Params } from '../rest/sql';

const realtimeMarked = Object.entries(FILTER_OPERATORS)
  .filter(([, operator]) => operator.realtime)
  .map(([op]) => op);

describe('the shared table of filter operators', () => {
  it('is what realtime evaluates: its realtime operators and `in`, nothing else', () => {
    expect(Object.keys(REALTIME_FILTER_OPERATORS).sort()).toEqual([...realtimeMarked, 'in'].sort());
  });

  it.each(Object.entries(FILTER_OPERATORS))('REST reads %s as the table says', (op, operator) => {
    const expr = parseFilterValue(`${op}.5`);
    expect(expr.operation).toEqual({ kind: 'op', op, value: '5' });
    expect(opSql('c', expr, new Params())).toBe(`c ${operator.sql} $1`);
    if (operator.quantifiable) {
      expect(parseFilterValue(`${op}(any).{5}`).operation).toMatchObject({ op, quantifier: 'any' });
    } else {
      expect(() => parseFilterValue(`${op}(any).{5}`)).toThrow();
    }
  });

  it.each(Object.entries(FTS_OPERATORS))('REST reads %s as a search through %s', (op, fn) => {
    expect(opSql('c', parseFilterValue(`${op}.cat`), new Params())).toBe(`c @@ ${fn}($1)`);
  });

  it.each(['about', 'constructor', 'toString', '__proto__', 'in(any)'])('REST refuses %s', (op) => {
    expect(() => parseFilterValue(`${op}.5`)).toThrow();
  });
});
