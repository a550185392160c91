import { describe, expect, it } from 'vitest';
import { serviceClient } from './rest_helpers';

// t_counted holds 2000 rows; its statistics claim a million.
const counted = (count: 'exact' | 'planned' | 'estimated', top?: number) => {
  const q = serviceClient().from('t_counted').select('id', { count }).order('id').limit(3);
  return top === undefined ? q : q.lte('id', top);
};

describe('planned and estimated counts', () => {
  it('takes a planned count from the planner past 1000 rows', async () => {
    const { data, count, status, error } = await counted('planned');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(count).toBeGreaterThan(500_000);
    expect(status).toBe(206);
  });

  it.each(['planned', 'estimated'] as const)('counts exactly up to 1000 rows when %s', async (mode) => {
    expect((await counted(mode, 10)).count).toBe(10);
    expect((await counted(mode, 1000)).count).toBe(1000);
    expect((await counted(mode)).count).toBeGreaterThan(500_000);
  });

  it('still counts every row when exact', async () => {
    expect((await counted('exact')).count).toBe(2000);
  });
});
