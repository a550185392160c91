import { describe, expect, it } from 'vitest';
import {
  _formatDuration,
  dayWindow,
  exportFileName,
  exportTrackName,
  tripSyncKey,
} from './route_history_rules';
import { nextPlaybackSpeed, playbackIntervalMs } from '../../../core/ui/playback_speed';

describe('route history rules', () => {
  it('takes the local calendar day as the window', () => {
    const { start, end } = dayWindow(new Date(2024, 4, 1, 17, 45));
    expect(start).toEqual(new Date(2024, 4, 1));
    expect(end.getTime() - start.getTime()).toBe(86_400_000);
  });

  it('keys trip detection by date and position count', () => {
    expect(tripSyncKey(new Date(2024, 4, 1, 23, 59), 2500)).toBe('2024-05-01_2500');
  });

  it.each([
    [1, 2],
    [2, 4],
    [4, 8],
    [8, 1],
    [3, 1],
  ])('steps speed %s to %s', (from, to) => expect(nextPlaybackSpeed(from)).toBe(to));

  it.each([
    [1, 60, 350],
    [2, 60, 175],
    [4, 60, 88],
    [8, 60, 60],
    [8, 50, 50],
  ])('plays at speed %s (floor %s ms) every %s ms', (speed, floor, ms) =>
    expect(playbackIntervalMs(speed, floor)).toBe(ms),
  );

  it.each([
    [30_000, '1m'],
    [45 * 60_000 + 59_000, '45m'],
    [60 * 60_000, '1h 0m'],
    [125 * 60_000, '2h 5m'],
  ])('writes %s ms as %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));

  it('names exports after the device and the day, the trip only when there are trips', () => {
    const day = new Date(2024, 4, 1, 9);
    expect(exportFileName('Van 7 North', day, null)).toBe('Van_7_North_2024-05-01.gpx');
    expect(exportFileName('Van 7 North', day, 2)).toBe('Van_7_North_2024-05-01_trip2.gpx');
    expect(exportTrackName('Van 7 North', day)).toBe('Van 7 North (2024-05-01)');
  });
});
