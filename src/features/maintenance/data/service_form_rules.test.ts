import { describe, expect, it } from 'vitest';
import {
  readCost,
  readOdometer,
  SERVICE_FORM_MESSAGES as M,
  serviceTypeProblem,
  startOfPickedDay,
} from './service_form_rules';

describe('service form rules', () => {
  it.each([
    ['', null, null],
    ['  ', null, null],
    ['182340', 182340, null],
    [' 42 ', 42, null],
    ['0', 0, null],
    ['12.5', null, null],
    ['abc', null, null],
    ['1e5', null, null],
    ['-1', null, M.odometerNegative],
    ['-12.5', null, M.odometerNegative],
    ['9999999', 9_999_999, null],
    ['10000000', null, M.odometerTooLarge],
    ['99999999999999999999', null, M.odometerTooLarge],
  ])('odometer %j reads %s with problem %s', (text, value, error) => {
    expect(readOdometer(text)).toEqual({ value, error });
  });

  it.each([
    ['', null, null],
    ['0', 0, null],
    ['89.90', 89.9, null],
    ['.5', 0.5, null],
    ['12,50', null, null],
    ['Infinity', null, null],
    ['-0.01', null, M.costNegative],
    ['999999999', 999_999_999, null],
    ['1000000000', null, M.costTooLarge],
  ])('cost %j reads %s with problem %s', (text, value, error) => {
    expect(readCost(text)).toEqual({ value, error });
  });

  it('requires a service type but takes blanks as typed', () => {
    expect(serviceTypeProblem('')).toBe(M.required);
    expect(serviceTypeProblem(' ')).toBeNull();
  });

  it('takes a picked day at local midnight', () => {
    const picked = startOfPickedDay(new Date(2024, 2, 9, 17, 45, 12));
    expect([
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
      picked.getHours(),
      picked.getMinutes(),
    ]).toEqual([2024, 2, 9, 0, 0]);
  });
});
