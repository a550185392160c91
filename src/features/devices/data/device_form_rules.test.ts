import { describe, expect, it } from 'vitest';
import { optionalText, parseEngineHours, parseOdometer } from './device_form_rules';

describe('device form numbers', () => {
  it.each([
    ['1234.5', 1234.5],
    [' 12 ', 12],
    ['12,5', null],
    ['', null],
    ['abc', null],
    ['1e3', 1000],
    ['Infinity', null],
  ])('engine hours %j read as %j', (text, value) => {
    expect(parseEngineHours(text)).toBe(value);
  });

  it.each([
    ['125000', 125000],
    [' 42 ', 42],
    ['12.5', null],
    ['12,5', null],
    ['', null],
    ['99999999999', null],
  ])('odometer %j reads as %j', (text, value) => {
    expect(parseOdometer(text)).toBe(value);
  });

  it('empty text is none, blanks are kept', () => {
    expect(optionalText('')).toBeNull();
    expect(optionalText(' ')).toBe(' ');
  });
});
