import { describe, expect, it } from 'vitest';
import { Shift } from './shift';

const open = {
  id: 's1',
  driver_id: 'd1',
  device_id: 'v1',
  start_time: '2024-03-01 08:00:00',
  end_time: null,
  created_at: '2024-03-01T08:00:00.250Z',
};

describe('Shift', () => {
  it('reads zone-less times as UTC and leaves "end_time" out while the shift is open', () => {
    const shift = Shift.fromJson(open);
    expect(shift.start_time.toISOString()).toBe('2024-03-01T08:00:00.000Z');
    expect(shift.isOpen).toBe(true);
    expect(shift.toJson()).toEqual({
      id: 's1',
      driver_id: 'd1',
      device_id: 'v1',
      start_time: '2024-03-01T08:00:00.000Z',
      created_at: '2024-03-01T08:00:00.250Z',
    });
  });

  it('writes the end of an ended shift and compares by every field', () => {
    const ended = Shift.fromJson({ ...open, end_time: '2024-03-01T16:30:00+02:00' });
    expect(ended.isOpen).toBe(false);
    expect(ended.toJson().end_time).toBe('2024-03-01T14:30:00.000Z');
    expect(ended.equals(Shift.fromJson({ ...open, end_time: '2024-03-01T14:30:00Z' }))).toBe(true);
    expect(ended.equals(Shift.fromJson(open))).toBe(false);
  });

  it('rejects a row without its start', () => {
    expect(() => Shift.fromJson({ ...open, start_time: undefined })).toThrow('"start_time"');
  });
});
