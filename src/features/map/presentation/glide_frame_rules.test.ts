/*
 * Checks the two glide rules together with the real _MarkerInterpolation, so each expected span
 * comes from actual start and end positions and headings. The glideFrameShows cases use hand-made
 * spans instead, which lets turning and moving be tested apart.
 */
import { describe, expect, it } from 'vitest';
import { glideFrameShows, glideSpan } from './glide_frame_rules';
import { _MarkerInterpolation } from './marker_interpolation';

const here = { latitude: -34.9, longitude: -56.16 };

describe('glideSpan', () => {
  it.each([
    ['turns the shorter way through north', 350, 10, 20],
    ['and back', 10, 350, 20],
    ['a half turn', 0, 180, 180],
    ['no turn', 90, 90, 0],
  ])('%s', (_, from, to, degrees) => {
    // The undefined entry must be skipped. From 350 to 10 the heading step is (10 - 350 + 540) %
    // 360 = 200, less 180 gives 20 degrees.
    const span = glideSpan([new _MarkerInterpolation(here, here, from, to), undefined]);
    expect(span.turn).toBeCloseTo((degrees * Math.PI) / 180, 12);
    expect(span.mercator).toBe(0);
  });

  it('takes the longest move of all', () => {
    const near = { ...here, latitude: -34.8999 };
    const far = { ...here, longitude: -56.15 };
    const span = glideSpan([
      new _MarkerInterpolation(here, near, 0, 0),
      new _MarkerInterpolation(here, far, 0, 0),
    ]);
    expect(span.mercator).toBeCloseTo(0.01 / 360, 12);
  });
});

describe('glideFrameShows', () => {
  // A 32 px arrow turning a quarter: its tip goes 25 px over the glide, a quarter pixel in 1%.
  const turning = { mercator: 0, turn: Math.PI / 2 };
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
    // The move is about 26.8 px at this zoom, so 2% of the glide covers 0.54 px, over the 0.25 px
    // step.
    expect(glideFrameShows(span, 19, 0, 0.02)).toBe(true);
  });
});
