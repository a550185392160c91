import { describe, expect, it } from 'vitest';
import { DEFAULT_SCHEDULE, isWithinSchedule, scheduleFromConfigRow } from './tracking_schedule';

// 2024-06-01 is a Saturday, 2024-06-03 a Monday; times are local.
const at = (day: number, h: number, m = 0, s = 0) => new Date(2024, 5, day, h, m, s);
const office = scheduleFromConfigRow({
  start_time: '08:00:00',
  end_time: '18:00:00',
  work_days: [1, 2, 3, 4, 5],
});

describe('isWithinSchedule', () => {
  it.each([
    ['Saturday 10:00 off a Monday–Friday schedule', office, at(1, 10), false],
    ['Monday 10:00', office, at(3, 10), true],
    ['Monday 08:00:00, the first second', office, at(3, 8), true],
    ['Monday 07:59:59', office, at(3, 7, 59, 59), false],
    ['Monday 18:00:00, the last second', office, at(3, 18), true],
    ['Monday 18:00:01', office, at(3, 18, 0, 1), false],
    ['Sunday is day 7', { ...DEFAULT_SCHEDULE, workDays: [7] }, at(2, 12), true],
    ['Sunday is not day 0', { ...DEFAULT_SCHEDULE, workDays: [1, 2, 3, 4, 5, 6] }, at(2, 12), false],
    [
      'across midnight, late evening: never',
      { ...DEFAULT_SCHEDULE, start: '22:00:00', end: '06:00:00' },
      at(3, 23),
      false,
    ],
    [
      'across midnight, early morning: never',
      { ...DEFAULT_SCHEDULE, start: '22:00:00', end: '06:00:00' },
      at(3, 3),
      false,
    ],
    ['defaults: midnight', DEFAULT_SCHEDULE, at(1, 0), true],
    ['defaults: 23:59:59', DEFAULT_SCHEDULE, at(1, 23, 59, 59), true],
  ])('%s', (_, schedule, now, within) => {
    expect(isWithinSchedule(now, schedule)).toBe(within);
  });
});

describe('scheduleFromConfigRow', () => {
  it.each([
    ['no active row', null, DEFAULT_SCHEDULE],
    [
      'a row of nulls takes every default',
      { start_time: null, end_time: null, work_days: null, speed_limit_kmh: null },
      DEFAULT_SCHEDULE,
    ],
    [
      'an inactive-looking row is read as it is: only active rows are asked for',
      { is_active: false, speed_limit_kmh: 60 },
      { ...DEFAULT_SCHEDULE, speedLimit: 60 },
    ],
    [
      'a full row',
      {
        start_time: '06:30:00',
        end_time: '20:00:00',
        work_days: [6, 7],
        speed_limit_kmh: 50.7,
        interval_seconds: 10,
      },
      { start: '06:30:00', end: '20:00:00', workDays: [6, 7], speedLimit: 50 },
    ],
  ])('%s', (_, row, schedule) => {
    expect(scheduleFromConfigRow(row)).toEqual(schedule);
  });

  it.each([
    ['start_time', { start_time: 800 }],
    ['work_days', { work_days: 'weekdays' }],
    ['work_days', { work_days: [1, 'Tue'] }],
    ['speed_limit_kmh', { speed_limit_kmh: '100' }],
  ])('rejects a bad %s', (key, row) => {
    expect(() => scheduleFromConfigRow(row)).toThrow(`tracking_configs: "${key}"`);
  });
});
