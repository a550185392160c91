import { describe, expect, it } from 'vitest';
import { microsecondOf, parseUtcToLocal, PreciseDate, toUtcIso } from './time_utils';

describe('toUtcIso', () => {
  it.each([
    ['whole seconds', new Date(Date.UTC(2024, 2, 1, 10, 0, 0)), '2024-03-01T10:00:00.000Z'],
    ['milliseconds', new Date(Date.UTC(2024, 2, 1, 10, 0, 0, 7)), '2024-03-01T10:00:00.007Z'],
    ['5 microseconds', new PreciseDate(Date.UTC(2024, 2, 1, 10, 0, 0), 5), '2024-03-01T10:00:00.000005Z'],
    ['ms and µs', new PreciseDate(Date.UTC(2024, 2, 1, 10, 0, 0, 120), 450), '2024-03-01T10:00:00.120450Z'],
    ['early year padded', new Date(Date.UTC(999, 0, 2, 3, 4, 5)), '0999-01-02T03:04:05.000Z'],
  ])('%s', (_, time, text) => {
    expect(toUtcIso(time)).toBe(text);
  });

  it('writes the instant in UTC whatever zone the time was built in', () => {
    const local = new Date(2024, 2, 1, 10, 0, 0);
    expect(toUtcIso(local)).toBe(new Date(local.getTime()).toISOString());
  });

  it('refuses an invalid date', () => {
    expect(() => toUtcIso(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseUtcToLocal', () => {
  it.each([
    ['zone-less with a space is UTC', '2024-03-01 10:00:00', Date.UTC(2024, 2, 1, 10), 0],
    ['zone-less with T is UTC', '2024-03-01T10:00:00', Date.UTC(2024, 2, 1, 10), 0],
    ['Z', '2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10), 0],
    ['positive offset', '2024-03-01T10:00:00+02:00', Date.UTC(2024, 2, 1, 8), 0],
    ['negative offset without colon', '2024-03-01T10:00:00-0130', Date.UTC(2024, 2, 1, 11, 30), 0],
    ['hour-only offset', '2024-03-01T10:00:00+05', Date.UTC(2024, 2, 1, 5), 0],
    ['backend microseconds', '2024-03-01T10:00:00.123456+00:00', Date.UTC(2024, 2, 1, 10, 0, 0, 123), 456],
    ['short fraction', '2024-03-01T10:00:00.5Z', Date.UTC(2024, 2, 1, 10, 0, 0, 500), 0],
    ['digits past µs dropped', '2024-03-01T10:00:00.1234569Z', Date.UTC(2024, 2, 1, 10, 0, 0, 123), 456],
    ['minutes only', '2024-03-01T10:30', Date.UTC(2024, 2, 1, 10, 30), 0],
    ['leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
    ['negative offset with µs', '2024-03-01T23:30:00.000250-03:00', Date.UTC(2024, 2, 2, 2, 30), 250],
    ['a year before 100', '0050-06-01T00:00:00Z', new Date(0).setUTCFullYear(50, 5, 1), 0],
  ])('%s', (_, text, ms, micro) => {
    const t = parseUtcToLocal(text);
    expect(t.getTime()).toBe(ms);
    expect(microsecondOf(t)).toBe(micro);
  });

  it('reads a date alone as local midnight of that date, unconverted', () => {
    const t = parseUtcToLocal('2024-03-01');
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([
      2024, 2, 1, 0, 0,
    ]);
  });

  it.each([
    '',
    'yesterday',
    '2024-3-1',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29T00:00:00Z',
    '2024-03-01T24:00:00',
    '2024-03-01T10:61',
    '2024-03-01T10:00:00+25:00',
    '2024-03-01T10:00:00 UTC',
    '2024-03-01T10:00:60Z',
    '2024-03-01T10:00:00.Z',
    '2024-03-01T10:00:00+05:00x',
  ])('rejects %j', (text) => {
    expect(() => parseUtcToLocal(text)).toThrow(/Invalid date format/);
  });

  it.each(['2024-03-01T10:00:00.000Z', '2024-03-01T10:00:00.000005Z', '1999-12-31T23:59:59.999999Z'])(
    'round-trips %s through toUtcIso',
    (text) => {
      expect(toUtcIso(parseUtcToLocal(text))).toBe(text);
    },
  );
});
