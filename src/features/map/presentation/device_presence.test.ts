import { describe, expect, it } from 'vitest';
import { Device } from '../../devices/domain/models/device';
import {
  _formatSinceTime,
  _formatStationaryDuration,
  _isDeviceActivelyOnline,
  _isDeviceHeartbeatStale,
  detailsStatusLabel,
  headingForDevice,
  presenceSteadyUntil,
  rowState,
  rowTexts,
  type PresenceContext,
} from './device_presence';
import { presenceContext } from './testing/map_fixtures';

const NOW = new Date(2026, 2, 5, 14, 7, 0); // local time, 5 March
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

function device(over: Partial<Parameters<typeof Device.create>[0]> = {}): Device {
  return Device.create({
    id: 'd1',
    name: 'Van',
    plate: 'VAN',
    group_id: 'g1',
    created_at: new Date(0),
    status: 'online',
    last_latitude: -34.9,
    last_longitude: -56.16,
    last_seen_at: ago(MIN),
    ...over,
  });
}

const ctx = (over: Partial<PresenceContext> = {}) => presenceContext(NOW, over);

describe('heartbeat and online', () => {
  it.each([
    ['online, never seen, no fallback', { last_seen_at: null }, {}, false, true],
    ['online, seen 15 min 59 s ago', { last_seen_at: ago(16 * MIN - 1000) }, {}, false, true],
    ['online, seen 16 min 0 s ago', { last_seen_at: ago(16 * MIN) }, {}, true, false],
    ['online, seen in the future', { last_seen_at: new Date(NOW.getTime() + HOUR) }, {}, false, true],
    ['offline, seen long ago', { status: 'offline', last_seen_at: ago(5 * HOUR) }, {}, false, false],
    ['odd status, seen long ago', { status: 'paused', last_seen_at: ago(5 * HOUR) }, {}, false, false],
    [
      'online, no row time, old fallback',
      { last_seen_at: null },
      { fallbackLastSeen: new Map([['d1', ago(HOUR)]]) },
      true,
      false,
    ],
    [
      'online, row time wins over fallback',
      { last_seen_at: ago(MIN) },
      { fallbackLastSeen: new Map([['d1', ago(HOUR)]]) },
      false,
      true,
    ],
  ])('%s', (_label, dev, c, stale, online) => {
    expect(_isDeviceHeartbeatStale(device(dev), ctx(c))).toBe(stale);
    expect(_isDeviceActivelyOnline(device(dev), ctx(c))).toBe(online);
  });
});

describe('how long presence holds', () => {
  it.each([
    ['seen a minute ago: until 16 minutes after', { last_seen_at: ago(MIN) }, {}, 15 * MIN],
    ['seen in the future', { last_seen_at: new Date(NOW.getTime() + HOUR) }, {}, HOUR + 16 * MIN],
    [
      'seen by the fallback alone',
      { last_seen_at: null },
      { fallbackLastSeen: new Map([['d1', ago(2 * MIN)]]) },
      14 * MIN,
    ],
    ['already stale', { last_seen_at: ago(16 * MIN) }, {}, Infinity],
    ['never seen', { last_seen_at: null }, {}, Infinity],
    ['offline', { status: 'offline', last_seen_at: ago(MIN) }, {}, Infinity],
  ])('%s', (_label, dev, c, holdsFor) => {
    const d = device(dev);
    const until = presenceSteadyUntil(d, ctx(c));
    expect(until - NOW.getTime()).toBe(holdsFor);
    const onlineAt = (ms: number) => _isDeviceActivelyOnline(d, presenceContext(new Date(ms), c));
    const now = onlineAt(NOW.getTime());
    // The answer holds to the last millisecond before the bound, and changes at it.
    const last = Number.isFinite(until) ? until - 1 : NOW.getTime() + 100 * HOUR;
    expect(onlineAt(last)).toBe(now);
    if (Number.isFinite(until)) expect(onlineAt(until)).toBe(!now);
  });
});

describe('row state and texts', () => {
  const since = ago(61 * MIN);
  it.each([
    [
      'stale at 5 %',
      { last_seen_at: ago(16 * MIN), battery_level: 5 },
      {},
      'deadBattery',
      ['Phone off or battery dead'],
    ],
    [
      'stale at 6 %',
      { last_seen_at: ago(16 * MIN), battery_level: 6 },
      {},
      'notUpdating',
      ['Location not updating'],
    ],
    [
      'offline at 5 %',
      { status: 'offline', battery_level: 5 },
      {},
      'deadBattery',
      ['Phone off or battery dead'],
    ],
    ['offline, battery unknown', { status: 'offline' }, {}, 'notUpdating', ['Location not updating']],
    ['online without position', { last_latitude: null }, {}, 'notUpdating', ['Location not updating']],
    ['online at 5 % is not dead', { battery_level: 5, last_speed: 0 }, {}, 'online', ['Online • 0 km/h']],
    [
      'exactly 8 km/h with a stay',
      { last_speed: 8 },
      { stationarySince: new Map([['d1', since]]) },
      'moving',
      ['Moving • 8 km/h'],
    ],
    [
      '7.9 km/h with a stay',
      { last_speed: 7.9 },
      { stationarySince: new Map([['d1', since]]) },
      'stationary',
      ['Here for 1 hr, 1 min', 'Since 13:06'],
    ],
    ['7.5 km/h rounds up', { last_speed: 7.5 }, {}, 'online', ['Online • 8 km/h']],
    ['speed unknown', { last_speed: null }, {}, 'online', ['Online • 0 km/h']],
    ['fast', { last_speed: 112.49 }, {}, 'moving', ['Moving • 112 km/h']],
  ])('%s', (_label, dev, c, kind, lines) => {
    const d = device(dev);
    const state = rowState(d, ctx(c));
    expect(state.kind).toBe(kind);
    expect(rowTexts(state, d, NOW).lines).toEqual(lines);
  });
});

describe('details label', () => {
  it.each([
    [{}, 'ONLINE', true],
    [{ last_seen_at: ago(16 * MIN) }, 'NOT SHARING', false],
    [{ status: 'offline' }, 'OFFLINE', false],
    [{ status: 'paused' }, 'PAUSED', false],
    [{ status: null }, 'OFFLINE', false],
  ])('%o → %s', (dev, text, good) => {
    expect(detailsStatusLabel(device(dev), ctx())).toEqual({ text, good });
  });
});

describe('headingForDevice', () => {
  const glide = { headingAt: (t: number) => 100 + t * 10 };
  it.each([
    [
      'own and slow follows the compass',
      { last_speed: 2, last_heading: 90 },
      { ownDeviceId: 'd1', compassHeading: 270 },
      270,
    ],
    [
      'own at 5 km/h follows the glide',
      { last_speed: 5, last_heading: 90 },
      { ownDeviceId: 'd1', compassHeading: 270, glides: new Map([['d1', glide]]) },
      105,
    ],
    [
      'own without compass uses the stored heading',
      { last_speed: 0, last_heading: 90 },
      { ownDeviceId: 'd1' },
      90,
    ],
    [
      'another device ignores the compass',
      { last_speed: 0, last_heading: 90 },
      { ownDeviceId: 'd2', compassHeading: 270 },
      90,
    ],
    [
      'no own id, one positioned device is own',
      { last_speed: 0, last_heading: 90 },
      { activeDeviceCount: 1, compassHeading: 270 },
      270,
    ],
    [
      'no own id, two positioned devices: none is own',
      { last_speed: 0, last_heading: 90 },
      { activeDeviceCount: 2, compassHeading: 270 },
      90,
    ],
    ['no heading at all', { last_heading: null }, {}, 0],
  ])('%s', (_label, dev, c, expected) => {
    expect(headingForDevice(device(dev), 0.5, ctx(c))).toBe(expected);
  });
});

describe('_formatStationaryDuration', () => {
  it.each([
    [0, '0 mins'],
    [MIN, '1 min'],
    [59 * MIN, '59 mins'],
    [61 * MIN, '1 hr, 1 min'],
    [2 * HOUR, '2 hrs, 0 mins'],
    [24 * HOUR + 30 * MIN, '1 day'],
    [49 * HOUR, '2 days, 1 hr'],
    [HOUR + 59 * MIN + 59_999, '1 hr, 59 mins'],
    [-5 * MIN, '0 mins'],
  ])('%i ms → %s', (ms, text) => {
    expect(_formatStationaryDuration(ms)).toBe(text);
  });
});

describe('_formatSinceTime', () => {
  it.each([
    [new Date(2026, 2, 5, 0, 0), 'Since 00:00'],
    [new Date(2026, 2, 4, 23, 50), 'Since 23:50 yesterday'],
    [new Date(2026, 2, 3, 14, 7), 'Since Mar 3, 14:07'],
    [new Date(2025, 11, 31, 9, 5), 'Since Dec 31, 09:05'],
  ])('%s → %s', (t, text) => {
    expect(_formatSinceTime(t, NOW)).toBe(text);
  });
});
