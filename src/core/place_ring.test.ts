import { describe, expect, it } from 'vitest';
import { placeRing } from './place_ring';

describe('placeRing', () => {
  it('is 32 open points, the first east of the centre, counter-clockwise', () => {
    const ring = placeRing({ lat: -34.9, lng: -56.16 }, 150);
    expect(ring).toHaveLength(32);
    expect(ring[0]!.lat).toBeCloseTo(-34.9, 12);
    expect(ring[0]!.lng).toBeGreaterThan(-56.16);
    expect(ring[8]!.lat).toBeGreaterThan(-34.9);
    expect(ring[8]!.lng).toBeCloseTo(-56.16, 12);
    expect(ring[31]).not.toEqual(ring[0]);
  });

  it('spans 100 / 6371000 × 180/π degrees north and south at latitude 0', () => {
    const ring = placeRing({ lat: 0, lng: 0 }, 100);
    expect(ring[8]!.lat).toBeCloseTo(0.000899, 6);
    expect(ring[24]!.lat).toBeCloseTo(-0.000899, 6);
    expect(ring[0]!.lng).toBeCloseTo(0.000899, 6);
  });
});
