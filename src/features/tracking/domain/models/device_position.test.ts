import { describe, expect, it } from 'vitest';
import { DevicePosition } from './device_position';

const row = { device_id: 'd1', latitude: 48, longitude: 16, created_at: '2024-03-01 10:00:00' };

describe('DevicePosition', () => {
  it('reads the required members and leaves the optional ones none', () => {
    const p = DevicePosition.fromJson(row);
    expect(p.created_at.getTime()).toBe(Date.UTC(2024, 2, 1, 10));
    expect([p.id, p.speed, p.altitude, p.accuracy, p.heading, p.battery_level]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('truncates the integers and keeps the reals', () => {
    const p = DevicePosition.fromJson({ ...row, id: 7, speed: 3, accuracy: 4.5, battery_level: 55.9 });
    expect([p.id, p.speed, p.accuracy, p.battery_level]).toEqual([7, 3, 4.5, 55]);
  });

  it.each([
    ['device_id', { device_id: 3 }],
    ['latitude', { latitude: null }],
    ['longitude', { longitude: '16' }],
    ['created_at', { created_at: undefined }],
    ['speed', { speed: 'fast' }],
  ])('rejects a row with a bad %s', (key, patch) => {
    expect(() => DevicePosition.fromJson({ ...row, ...patch })).toThrow(expect.objectContaining({ key }));
  });

  it.each([
    ['same row', {}, true],
    ['another heading', { heading: 10 }, false],
    ['another time', { created_at: '2024-03-01 10:00:01' }, false],
  ])('equality: %s → %s', (_, patch, equal) => {
    expect(DevicePosition.fromJson(row).equals(DevicePosition.fromJson({ ...row, ...patch }))).toBe(equal);
  });
});
