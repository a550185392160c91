import { format } from 'date-fns';
import type { MaintenanceRecord } from '../domain/models/maintenance_record';

/** What the service history shows, as plain texts of the records. */

export interface ServiceLine {
  readonly key: string;
  readonly title: string;
  readonly date: string;
  readonly description: string;
  /** "182,340 km • $89.90": the parts the record has. */
  readonly figures: string;
}

export interface ServiceTotals {
  readonly services: string;
  readonly cost: string;
}

/** Costs are sums of money: added in cents, so 0.1 + 0.2 shows 0.30. */
function cents(cost: number): number {
  return Math.round(cost * 100);
}

export function moneyText(totalCents: number): string {
  const sign = totalCents < 0 ? '-' : '';
  const abs = Math.abs(totalCents);
  const whole = Math.trunc(abs / 100).toLocaleString('en-US');
  return `${sign}$${whole}.${String(abs % 100).padStart(2, '0')}`;
}

export function serviceLine(record: MaintenanceRecord, index: number): ServiceLine {
  const figures = [
    record.odometer_reading === null ? null : `${record.odometer_reading.toLocaleString('en-US')} km`,
    record.cost === null ? null : moneyText(cents(record.cost)),
  ].filter((part): part is string => part !== null);
  return {
    key: record.id ?? `record-${index}`,
    title: record.service_type,
    date: format(record.service_date, 'MMMM dd, yyyy'),
    description: record.description,
    figures: figures.join(' • '),
  };
}

/** "3 services", and the cost of those that carry one ("$245.50"). */
export function serviceTotals(records: readonly MaintenanceRecord[]): ServiceTotals {
  const total = records.reduce((sum, r) => sum + (r.cost === null ? 0 : cents(r.cost)), 0);
  return {
    services: `${records.length} ${records.length === 1 ? 'service' : 'services'}`,
    cost: moneyText(total),
  };
}
