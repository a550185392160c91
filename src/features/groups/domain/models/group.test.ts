import { describe, expect, it, vi } from 'vitest';
import { Group } from './group';

const base = { id: 'g1', name: 'Fleet', owner_id: 'u1', created_at: '2024-03-01T10:00:00Z' };

describe('Group.fromJson', () => {
  it.each([
    [
      'kind and status null: continuous, active',
      { group_type: null, event_status: null },
      ['continuous', 'active', false, false, false, false],
    ],
    ['kind and status absent', {}, ['continuous', 'active', false, false, false, false]],
    [
      'running event',
      { group_type: 'event', event_status: 'active' },
      ['event', 'active', true, true, false, false],
    ],
    [
      'pending event',
      { group_type: 'event', event_status: 'pending' },
      ['event', 'pending', true, false, true, false],
    ],
    [
      'finished event',
      { group_type: 'event', event_status: 'finished' },
      ['event', 'finished', true, false, false, true],
    ],
    [
      'continuous group marked finished is no finished event',
      { event_status: 'finished' },
      ['continuous', 'finished', false, false, false, false],
    ],
  ])('%s', (_, patch, [type, status, isEvent, active, pending, finished]) => {
    const g = Group.fromJson({ ...base, ...patch });
    expect([
      g.group_type,
      g.event_status,
      g.isEvent,
      g.isEventActive,
      g.isEventPending,
      g.isEventFinished,
    ]).toEqual([type, status, isEvent, active, pending, finished]);
  });

  it.each([
    ['no devices key: none', {}, null],
    ['devices null: none', { devices: null }, null],
    ['devices empty: empty list', { devices: [] }, 0],
    [
      'embedded devices read as records',
      { devices: [{ id: 'd1', name: 'A', plate: 'A', group_id: 'g1', created_at: '2024-03-01T10:00:00Z' }] },
      1,
    ],
  ])('%s', (_, patch, count) => {
    const g = Group.fromJson({ ...base, ...patch });
    expect(g.devices === null ? null : g.devices.length).toBe(count);
  });

  it.each([
    ['owner_id missing', { owner_id: undefined }, /Group: "owner_id"/],
    ['started_at not a time', { started_at: 'later' }, /Group: "started_at"/],
    ['devices not a list', { devices: {} }, /Group: "devices"/],
  ])('rejects the row when %s', (_, patch, error) => {
    expect(() => Group.fromJson({ ...base, ...patch })).toThrow(error);
  });
});

it('leaves out an unreadable embedded device and keeps the group and its other devices', () => {
  const good = { id: 'd2', name: 'B', plate: 'B', group_id: 'g1', created_at: '2024-03-01' };
  const broken = { id: 'd1', name: 'A', group_id: 'g1', created_at: '2024-03-01', last_latitude: 'NaN' };
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const g = Group.fromJson({ ...base, devices: [broken, good] });
  expect(g.devices?.map((d) => d.id)).toEqual(['d2']);
  expect(warn).toHaveBeenCalledWith(expect.stringMatching(/Device: "plate"/));
  warn.mockRestore();
});

describe('Group.toJson', () => {
  it('writes times in UTC and missing ones as null, without devices', () => {
    const g = Group.fromJson({
      ...base,
      group_type: 'event',
      event_status: 'active',
      started_at: '2024-03-01 11:00:00',
      devices: [],
    });
    expect(g.toJson()).toEqual({
      id: 'g1',
      name: 'Fleet',
      owner_id: 'u1',
      created_at: '2024-03-01T10:00:00.000Z',
      group_type: 'event',
      event_status: 'active',
      started_at: '2024-03-01T11:00:00.000Z',
      ended_at: null,
    });
  });
});
