import { describe, expect, it } from 'vitest';
import { TrackingConfig } from './tracking_config';

const row = {
  id: 'c1',
  device_id: 'd1',
  is_active: true,
  start_time: '08:00:00',
  end_time: '18:00:00',
  work_days: [1, 2, 3, 4, 5],
  interval_seconds: 10,
  speed_limit_kmh: 80,
};

describe('TrackingConfig', () => {
  it('reads and writes a row key by key, in order', () => {
    const c = TrackingConfig.fromJson(row);
    expect(Object.keys(c.toJson())).toEqual(Object.keys(row));
    expect(c.toJson()).toEqual(row);
  });

  it.each([
    ['speed limit absent reads 100', { speed_limit_kmh: undefined }, 'speed_limit_kmh', 100],
    ['speed limit null reads 100', { speed_limit_kmh: null }, 'speed_limit_kmh', 100],
    ['a real speed limit is truncated', { speed_limit_kmh: 80.9 }, 'speed_limit_kmh', 80],
    ['work days as reals are truncated', { work_days: [1.0, 6.7] }, 'work_days', [1, 6]],
    ['id absent reads none', { id: undefined }, 'id', null],
  ])('%s', (_, patch, member, value) => {
    expect(TrackingConfig.fromJson({ ...row, ...patch })[member as keyof TrackingConfig]).toEqual(value);
  });

  it('writes no id key for a configuration without id', () => {
    const json = TrackingConfig.fromJson({ ...row, id: null }).toJson();
    expect('id' in json).toBe(false);
    expect(Object.keys(json)[0]).toBe('device_id');
  });

  it.each([
    ['device_id', { device_id: undefined }],
    ['is_active', { is_active: 'true' }],
    ['start_time', { start_time: null }],
    ['end_time', { end_time: 1800 }],
    ['work_days', { work_days: null }],
    ['work_days[1]', { work_days: [1, 'Tue'] }],
    ['interval_seconds', { interval_seconds: undefined }],
  ])('requires %s', (key, patch) => {
    expect(() => TrackingConfig.fromJson({ ...row, ...patch })).toThrow(expect.objectContaining({ key }));
  });

  it.each([
    ['same row', {}, true],
    ['another work day list', { work_days: [1, 2, 3, 4] }, false],
    ['another limit', { speed_limit_kmh: 81 }, false],
    ['no id', { id: null }, false],
  ])('equality: %s → %s', (_, patch, equal) => {
    expect(TrackingConfig.fromJson(row).equals(TrackingConfig.fromJson({ ...row, ...patch }))).toBe(equal);
  });
});
