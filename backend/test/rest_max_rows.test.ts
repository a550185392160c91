import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_ROWS } from '../settings';
import { serviceClient } from './rest_helpers';

// t_counted holds 2000 rows, ids 1 to 2000: twice the hosted gateway's cap, which this one keeps too.
const read = () => serviceClient().from('t_counted').select('id', { count: 'exact' }).order('id');

describe('the row cap', () => {
  it.each([
    ['a read without a range', read(), 1, DEFAULT_MAX_ROWS],
    ['a range past the cap', read().range(0, 4999), 1, DEFAULT_MAX_ROWS],
    ['the next page', read().range(DEFAULT_MAX_ROWS, 4999), DEFAULT_MAX_ROWS + 1, 2000],
    ['a range under the cap', read().range(10, 19), 11, 20],
  ])('answers %s with at most the cap, counting every row', async (_case, query, first, last) => {
    const { data, count, error } = await query;
    expect(error).toBeNull();
    const ids = (data ?? []).map((r) => r.id as number);
    expect([ids[0], ids[ids.length - 1], ids.length]).toEqual([first, last, last - first + 1]);
    expect(count).toBe(2000);
  });
});
