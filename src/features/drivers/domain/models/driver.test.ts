import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../../../../core/row_reader';
import { Driver } from './driver';

describe('Driver', () => {
  it('reads a full row and writes back exactly its keys', () => {
    const row = {
      id: 'd1',
      name: 'Ana',
      user_id: 'u1',
      phone: '099',
      email: 'ana@example.org',
      license_number: 'L-1',
      status: 'active',
    };
    const driver = Driver.fromJson(row);
    expect(driver.toJson()).toEqual(row);
    expect(driver.equals(Driver.fromJson({ ...row }))).toBe(true);
    expect(driver.equals(Driver.fromJson({ ...row, phone: null }))).toBe(false);
  });

  it('writes only "id" and "name" when nothing else is present', () => {
    expect(Driver.fromJson({ id: 'd2', name: 'Luis', phone: null, created_by: 'x' }).toJson()).toEqual({
      id: 'd2',
      name: 'Luis',
    });
  });

  it.each([
    ['active', true],
    ['inactive', false],
    ['on_leave', false],
    [null, false],
  ])('counts status %s as active: %s', (status, active) => {
    expect(Driver.fromJson({ id: 'd', name: 'n', status }).isActive).toBe(active);
  });

  it.each([
    [{ name: 'No id' }, '"id"'],
    [{ id: 'd', name: null }, '"name"'],
    [{ id: 'd', name: 'n', phone: 5 }, '"phone"'],
  ])('rejects %j naming %s', (row, key) => {
    expect(() => Driver.fromJson(row)).toThrow(RecordReadError);
    expect(() => Driver.fromJson(row)).toThrow(key);
  });
});
