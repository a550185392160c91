import { describe, expect, it } from 'vitest';
import { MaintenanceRecord } from '../domain/models/maintenance_record';
import { moneyText, serviceLine, serviceTotals } from './service_history_rules';

const record = (over: { cost?: number | null; odometer_reading?: number | null; id?: string } = {}) =>
  MaintenanceRecord.create({
    id: over.id ?? 'r1',
    device_id: 'v1',
    service_type: 'Oil Change',
    description: 'Synthetic 5W-30',
    service_date: new Date(2024, 2, 1),
    odometer_reading: over.odometer_reading ?? null,
    cost: over.cost ?? null,
  });

describe('service history texts', () => {
  it.each([
    [{ odometer_reading: 182340, cost: 89.9 }, '182,340 km • $89.90'],
    [{ cost: 0 }, '$0.00'],
    [{ odometer_reading: 5 }, '5 km'],
    [{}, ''],
  ])('%j reads %s', (over, figures) => {
    expect(serviceLine(record(over), 0)).toEqual({
      key: 'r1',
      title: 'Oil Change',
      date: 'March 01, 2024',
      description: 'Synthetic 5W-30',
      figures,
    });
  });

  it('totals the cost in cents over the records that carry one', () => {
    expect(
      serviceTotals([record({ cost: 0.1 }), record({ cost: 0.2 }), record({}), record({ cost: 1200 })]),
    ).toEqual({ services: '4 services', cost: '$1,200.30' });
    expect(serviceTotals([record({})])).toEqual({ services: '1 service', cost: '$0.00' });
    expect(moneyText(-150)).toBe('-$1.50');
  });
});
