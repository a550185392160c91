import { describe, expect, it } from 'vitest';
import { MaintenanceRecord } from './maintenance_record';

const base = {
  device_id: 'v1',
  service_type: 'Oil Change',
  description: '',
  service_date: new Date(2024, 2, 1, 23, 30),
};

describe('MaintenanceRecord', () => {
  it.each([
    [{}, {}],
    [{ odometer_reading: 182340 }, { odometer_reading: 182340 }],
    [{ cost: 0 }, { cost: 0 }],
    [
      { odometer_reading: 5, cost: 89.9 },
      { odometer_reading: 5, cost: 89.9 },
    ],
  ])('writes %j as the row with %j, in order, the local day as its date', (extra, keys) => {
    const json = MaintenanceRecord.create({ ...base, ...extra }).toJson();
    expect(json).toEqual({
      device_id: 'v1',
      service_type: 'Oil Change',
      description: '',
      service_date: '2024-03-01',
      ...keys,
      status: 'completed',
    });
    expect(Object.keys(json)).toEqual([
      'device_id',
      'service_type',
      'description',
      'service_date',
      ...Object.keys(keys),
      'status',
    ]);
  });

  it('compares by value', () => {
    const a = MaintenanceRecord.create({ ...base, cost: 10 });
    expect(a.equals(MaintenanceRecord.create({ ...base, cost: 10 }))).toBe(true);
    expect(a.equals(MaintenanceRecord.create({ ...base, cost: 11 }))).toBe(false);
  });
});

describe('MaintenanceRecord.fromJson', () => {
  const row = {
    id: 'r1',
    device_id: 'v1',
    service_type: 'Tyres',
    description: null,
    service_date: '2024-03-01',
    odometer_reading: 182340,
    cost: '89.90',
    status: 'completed',
    created_at: '2024-03-01T12:00:00+00:00',
  };

  it('reads a stored row: the day as local midnight, a numeric cost sent as text', () => {
    const r = MaintenanceRecord.fromJson(row);
    expect(r.service_date).toEqual(new Date(2024, 2, 1));
    expect(r.cost).toBe(89.9);
    expect(r.description).toBe('');
    expect(r.odometer_reading).toBe(182340);
    expect(MaintenanceRecord.fromJson({ ...row, cost: 12.5 }).cost).toBe(12.5);
    expect(MaintenanceRecord.fromJson({ ...row, cost: null }).cost).toBeNull();
  });

  it.each([
    [{ service_date: 'March 1' }, /service_date/],
    [{ cost: 'lots' }, /cost/],
    [{ service_type: null }, /service_type/],
  ])('refuses %j', (over, message) => {
    expect(() => MaintenanceRecord.fromJson({ ...row, ...over })).toThrow(message);
  });
});
