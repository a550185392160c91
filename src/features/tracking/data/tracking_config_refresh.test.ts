import { describe, expect, it } from 'vitest';
import { interpretDeviceRow, isRefreshDue } from './tracking_config_refresh';

const row = {
  name: 'Van 3',
  group_id: 'g1',
  last_geofences: ['p1'],
  group: { group_type: 'continuous', event_status: 'active' },
};

describe('interpretDeviceRow', () => {
  it.each([
    [
      'no row: device or group gone',
      null,
      { kind: 'stop', log: 'Device or group deleted; stopping background tracking service.' },
    ],
    [
      'finished event',
      { ...row, group: { group_type: 'event', event_status: 'finished' } },
      { kind: 'stop', log: 'Event is finished; stopping background tracking service.' },
    ],
    [
      'pending event',
      { ...row, group: { group_type: 'event', event_status: 'pending' } },
      { kind: 'pending' },
    ],
    [
      'running event',
      { ...row, group: { group_type: 'event', event_status: 'active' } },
      { kind: 'track', name: 'Van 3', groupId: 'g1', inside: ['p1'] },
    ],
    [
      'continuous group marked finished keeps tracking',
      { ...row, group: { group_type: 'continuous', event_status: 'finished' } },
      { kind: 'track', name: 'Van 3', groupId: 'g1', inside: ['p1'] },
    ],
    [
      'no embedded group',
      { ...row, group: null },
      { kind: 'track', name: 'Van 3', groupId: 'g1', inside: ['p1'] },
    ],
    [
      'name and inside set null',
      { ...row, name: null, last_geofences: null },
      { kind: 'track', name: '', groupId: 'g1', inside: [] },
    ],
  ])('%s', (_, r, verdict) => {
    expect(interpretDeviceRow(r)).toEqual(verdict);
  });

  it.each([
    ['group_id null', { ...row, group_id: null }, /group_id/],
    ['an inside set with a number', { ...row, last_geofences: ['p1', 2] }, /last_geofences/],
  ])('fails on %s', (_, r, error) => {
    expect(() => interpretDeviceRow(r)).toThrow(error);
  });
});

describe('isRefreshDue', () => {
  const cache = { configuredDeviceId: 'd1', groupId: 'g1', lastRefreshMs: 0 };
  it.each([
    ['119.999 s after', 'd1', cache, 119_999, false],
    ['120 s after', 'd1', cache, 120_000, true],
    ['another device id', 'd2', cache, 1000, true],
    ['no group known', 'd1', { ...cache, groupId: null }, 1000, true],
    ['never refreshed', 'd1', { ...cache, lastRefreshMs: null }, 1000, true],
  ])('%s', (_, id, c, now, due) => {
    expect(isRefreshDue(id, c, now)).toBe(due);
  });
});
