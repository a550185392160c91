import { describe, expect, it } from 'vitest';
import { _isDeviceActivelyOnline, type PresenceContext } from './device_presence';
import { MarkerList } from './marker_list';
import { device, presenceContext } from './testing/map_fixtures';

const T0 = Date.UTC(2026, 2, 5, 14, 0, 0);
const MIN = 60_000;
const seen = (minutesAgo: number) => new Date(T0 - minutesAgo * MIN);

const fleet = [
  device({ id: 'fresh', name: 'Fresh', last_seen_at: seen(1) }),
  device({ id: 'near', name: 'Near', last_seen_at: seen(15.5) }),
  device({ id: 'later', name: 'Later', last_seen_at: seen(5) }),
  device({ id: 'stale', name: 'Stale', last_seen_at: seen(40) }),
  device({ id: 'offline', name: 'Offline', status: 'offline', last_seen_at: seen(1) }),
  device({ id: 'unseen', name: 'Unseen', last_seen_at: null }),
];

describe('the marker list', () => {
  // Frames at these minutes after T0, each with the times seen of the stay reads so far.
  it.each([
    ['time going on past two heartbeats', [0, 0.2, 0.49, 0.5, 3, 10.99, 11, 12, 30], {}],
    ['the clock going back', [0, 12, 0.4, 0.6, 12], {}],
    ['a stay read giving the unseen device a time', [0, 1, 2, 3, 20], { 2: new Map([['unseen', seen(14)]]) }],
  ])(
    'shows presence as a check of every device would: %s',
    (_l, minutes, seenAt: Record<number, Map<string, Date>>) => {
      const list = new MarkerList();
      let fallbackLastSeen = new Map<string, Date>();
      for (const [frame, m] of minutes.entries()) {
        fallbackLastSeen = seenAt[frame] ?? fallbackLastSeen;
        const ctx: PresenceContext = presenceContext(new Date(T0 + m * MIN), { fallbackLastSeen });
        const markers = list.markersFor(fleet, new Map(), ctx, null);
        expect(markers.map((mk) => [mk.id, mk.online])).toEqual(
          fleet.map((d) => [d.id, _isDeviceActivelyOnline(d, ctx)]),
        );
      }
    },
  );

  it('hands the same list to frames while nothing it shows changed', () => {
    const list = new MarkerList();
    const first = list.markersFor(fleet, new Map(), presenceContext(new Date(T0)), null);
    expect(list.markersFor(fleet, new Map(), presenceContext(new Date(T0 + 0.4 * MIN)), null)).toBe(first);
    expect(list.markersFor(fleet, new Map(), presenceContext(new Date(T0 + 0.6 * MIN)), null)).not.toBe(
      first,
    );
  });
});
