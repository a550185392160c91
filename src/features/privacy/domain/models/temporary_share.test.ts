import { describe, expect, it } from 'vitest';
import { TemporaryShare } from './temporary_share';

const row = (extra: Record<string, unknown> = {}) => ({
  id: 'ts1',
  device_id: 'd1',
  group_id: 'g1',
  token: 'abc',
  description: '',
  created_at: '2024-03-01T10:00:00Z',
  expires_at: '2024-03-01T11:00:00Z',
  is_active: true,
  access_count: 3,
  last_accessed_at: null,
  devices: { name: 'Van' },
  groups: { name: 'Fleet' },
  ...extra,
});
const before = new Date('2024-03-01T10:30:00Z');
const after = new Date('2024-03-01T11:30:00Z');

describe('TemporaryShare', () => {
  it.each([
    [true, before, true],
    [true, after, false],
    [false, before, false],
  ])('is_active %s at %s: usable %s', (isActive, now, usable) => {
    const s = TemporaryShare.fromJson(row({ is_active: isActive }));
    expect([s.isUsable(now), s.isExpired(now)]).toEqual([usable, now === after]);
  });

  it('reads the embedded names, and no views as 0', () => {
    const s = TemporaryShare.fromJson(row({ access_count: undefined, devices: null }));
    expect([s.access_count, s.device_name, s.groupName, s.description]).toEqual([0, null, 'Fleet', '']);
  });

  it.each(['id', 'device_id', 'group_id', 'token', 'created_at', 'expires_at', 'is_active'])(
    'rejects a row without %s',
    (key) => {
      const r: Record<string, unknown> = row();
      delete r[key];
      expect(() => TemporaryShare.fromJson(r)).toThrow(key);
    },
  );
});
