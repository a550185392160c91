import { describe, expect, it } from 'vitest';
import { FrequentContact } from './frequent_contact';

const row = (extra: Record<string, unknown>) => ({
  id: 'fc1',
  contact_user_id: 'u2',
  created_at: '2024-03-01T10:00:00Z',
  ...extra,
});
const profile = (names: Record<string, unknown>) => ({ id: 'u2', email: 'ann@example.com', ...names });

describe('FrequentContact', () => {
  it.each([
    [
      'alias trimmed',
      { alias: '  Boss  ', contact: profile({ first_name: 'Ann', last_name: 'Lee' }) },
      'Boss',
    ],
    [
      'blank alias falls through to the names',
      { alias: '   ', contact: profile({ first_name: 'Ann', last_name: 'Lee' }) },
      'Ann Lee',
    ],
    [
      'first name with a blank last name',
      { contact: profile({ first_name: 'Ann', last_name: '  ' }) },
      'Ann',
    ],
    ['last name alone', { contact: profile({ first_name: null, last_name: 'Lee' }) }, 'Lee'],
    [
      'names are used as stored',
      { contact: profile({ first_name: ' Ann', last_name: 'Lee ' }) },
      ' Ann Lee ',
    ],
    ['no alias, no names', { alias: null, contact: profile({}) }, 'ann@example.com'],
    ['no contact profile', { contact: null }, 'Unknown user'],
    ['contact profile without e-mail', { contact: { id: 'u2' } }, 'Unknown user'],
  ])('shortName: %s', (_case, extra, expected) => {
    expect(FrequentContact.fromJson(row(extra)).shortName).toBe(expected);
  });

  it.each(['id', 'contact_user_id', 'created_at'])('rejects a row without %s', (key) => {
    const r: Record<string, unknown> = row({ contact: profile({}) });
    delete r[key];
    expect(() => FrequentContact.fromJson(r)).toThrow(key);
  });
});
