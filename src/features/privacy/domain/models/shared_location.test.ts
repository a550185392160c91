import { describe, expect, it } from 'vitest';
import { SharedLocation } from './shared_location';

describe('SharedLocation', () => {
  it('reads a row without a position as a location without one', () => {
    const l = SharedLocation.fromJson({
      device_name: 'Van',
      latitude: null,
      longitude: null,
      expires_at: '2024-03-01T11:00:00Z',
    });
    expect([l.latitude, l.longitude, l.speed, l.recorded_at]).toEqual([null, null, null, null]);
  });

  it('reads numbers and times', () => {
    const l = SharedLocation.fromJson({
      device_name: 'Van',
      latitude: 45,
      longitude: 7,
      speed: 12.5,
      heading: 90,
      battery_level: 80.6,
      recorded_at: '2024-03-01 10:00:00',
      expires_at: '2024-03-01T11:00:00Z',
    });
    expect([l.latitude, l.longitude, l.speed, l.heading, l.battery_level]).toEqual([45, 7, 12.5, 90, 80]);
    expect(l.recorded_at).toEqual(new Date('2024-03-01T10:00:00Z'));
  });

  it.each(['device_name', 'expires_at'])('rejects a row without %s', (key) => {
    const r: Record<string, unknown> = { device_name: 'Van', expires_at: '2024-03-01T11:00:00Z' };
    delete r[key];
    expect(() => SharedLocation.fromJson(r)).toThrow(key);
  });
});
