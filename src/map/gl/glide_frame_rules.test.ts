/*
 * Checks how far markers go over a glide and which of its frames are worth drawing. The first
 * suite runs glides through a MarkerList and reads the span it holds afterwards; the second hands
 * made-up spans straight to `glideFrameShows`, so neither needs a map or a GL context.
 */
import { describe, expect, it } from 'vitest';
import { glideFrameShows } from './glide_frame_rules';
import { MarkerList } from '../../features/map/presentation/marker_list';
import { _MarkerInterpolation } from '../../features/map/presentation/marker_interpolation';
import { device, presenceContext } from '../../features/map/presentation/testing/map_fixtures';

const here = { latitude: -34.9, longitude: -56.16 };
const NOW = new Date(Date.UTC(2024, 5, 3, 8, 0, 0));

/** The span of the markers the screen would draw for these glides, one device each. */
function spanOf(glides: _MarkerInterpolation[], selectedId: string | null = null) {
  // Keyed by the same ids the devices below get, so each device has its glide.
  const records = new Map(glides.map((g, i) => [`d${i}`, g]));
  const devices = glides.map((g, i) =>
    device({ id: `d${i}`, last_latitude: g.end.latitude, last_longitude: g.end.longitude, last_speed: 30 }),
  );
  const ctx = presenceContext(NOW, { glides: records, activeDeviceCount: devices.length });
  const list = new MarkerList();
  // The returned markers are not needed, but `span` has to be read after this call.
  list.markersFor(devices, records, ctx, selectedId);
  return list.span;
}

describe('the span of a list of markers', () => {
  it.each([
    ['turns the shorter way through north', 350, 10, 20],
    ['and back', 10, 350, 20],
    ['a half turn', 0, 180, 180],
    ['no turn', 90, 90, 0],
  ])('%s', (_, from, to, degrees) => {
    const span = spanOf([new _MarkerInterpolation(here, here, from, to)]);
    // From 350 to 10 the plain difference is 340 degrees; the span must hold 20, about 0.349
    // radians.
    expect(span.turn).toBeCloseTo((degrees * Math.PI) / 180, 12);
    expect(span.mercator).toBe(0);
  });

  it('takes the longest move of all', () => {
    const near = { ...here, latitude: -34.8999 };
    const far = { ...here, longitude: -56.15 };
    const span = spanOf([
      new _MarkerInterpolation(here, near, 0, 0),
      new _MarkerInterpolation(here, far, 0, 0),
    ]);
    // 0.01 degrees of longitude out of 360; the near marker's 0.0001 degrees of latitude is far
    // less.
    expect(span.mercator).toBeCloseTo(0.01 / 360, 12);
  });

  it("leaves out the followed marker's turn: its arrow points up", () => {
    expect(spanOf([new _MarkerInterpolation(here, here, 0, 90)], 'd0').turn).toBe(0);
  });
});

describe('glideFrameShows', () => {
  // A 32 px arrow turning a quarter: its tip goes 25 px over the glide, a quarter pixel in 1%.
  const turning = { mercator: 0, turn: Math.PI / 2 };
  // At about 25.1 px a glide, 0.009 of it is 0.23 px and 0.011 is 0.28 px. The step to 1 is far
  // shorter, and shows only because the end is tested before the distance.
  it.each([
    ['the frame already drawn', 0.5, 0.5, false],
    ['a step under a quarter pixel', 0.5, 0.509, false],
    ['a quarter pixel', 0.5, 0.511, true],
    ['the glide’s end, however near', 0.9999, 1, true],
    ['a new glide starting over', 1, 0, true],
  ])('%s', (_, drawnAt, t, shows) => {
    expect(glideFrameShows(turning, 13, drawnAt, t)).toBe(shows);
  });

  it('scales a move with the zoom', () => {
    // 1e-7 of the world: 0.05 px at zoom 10, 26 px at zoom 19.
    const span = { mercator: 1e-7, turn: 0 };
    expect(glideFrameShows(span, 10, 0, 0.5)).toBe(false);
    // 26.8 px times 0.02 is about 0.54 px, over the quarter pixel.
    expect(glideFrameShows(span, 19, 0, 0.02)).toBe(true);
  });
});
