import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../../../core/row_reader';
import { readGroupMemberRow } from './groups_repository';

const good = {
  id: 'm1',
  group_id: 'g1',
  user_id: 'u1',
  role: 'admin',
  created_at: '2024-06-01T00:00:00Z',
  profiles: { email: 'ana@example.org', first_name: 'Ana', last_name: null },
};

describe('readGroupMemberRow', () => {
  it('keeps every column of a good row, the embedded profile included', () => {
    expect(readGroupMemberRow(good)).toEqual(good);
    expect(readGroupMemberRow({ ...good, profiles: null }).profiles).toBeNull();
  });

  it.each([
    ['id', { ...good, id: undefined }],
    ['role', { ...good, role: 7 }],
    ['user_id', { ...good, user_id: null }],
    ['profiles', { ...good, profiles: 'ana' }],
    ['email', { ...good, profiles: { ...good.profiles, email: 3 } }],
  ])('refuses a row whose %s is broken, naming it', (key, row) => {
    expect(() => readGroupMemberRow(row)).toThrow(RecordReadError);
    expect(() => readGroupMemberRow(row)).toThrow(`"${key}"`);
  });
});
