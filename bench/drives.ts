// Recorded-looking drives for the benchmarks: deterministic, so two runs print the same figures.
import type { ReplayPoint } from '../src/platform/position_source_replay';

export const HOUR_MS = 3_600_000;
const ORIGIN = { latitude: 45.07, longitude: 7.68 };
const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((ORIGIN.latitude * Math.PI) / 180);

/** Deterministic randomness, so two runs print the same figures. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
export function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}
export const toLatLng = (x: number, y: number) => ({
  latitude: ORIGIN.latitude + y / M_PER_DEG_LAT,
  longitude: ORIGIN.longitude + x / M_PER_DEG_LON,
});
export const toXY = (p: { latitude: number; longitude: number }) => ({
  x: (p.longitude - ORIGIN.longitude) * M_PER_DEG_LON,
  y: (p.latitude - ORIGIN.latitude) * M_PER_DEG_LAT,
});

/**
 * An hour (or `durationMs`) in a street grid at one fix a second: blocks of 120–250 m, cruising at 25–60 km/h (an
 * arterial now and then at 70), red lights of 10–50 s, slow turns, GPS noise of about 2 m and an
 * urban-canyon fix of 25 m error in a hundred.
 */
export function cityDrive(durationMs = HOUR_MS): ReplayPoint[] {
  const rand = rng(7);
  const points: ReplayPoint[] = [];
  let x = 0;
  let y = 0;
  let dir = 0; // 0 east, 1 north, 2 west, 3 south
  let v = 0;
  let t = 0;
  while (t < durationMs) {
    const block = 120 + rand() * 130;
    const cruise = (rand() < 0.15 ? 70 : 25 + rand() * 35) / 3.6;
    const stop = rand() < 0.3;
    const turn = !stop && rand() < 0.35;
    const endSpeed = stop ? 0 : turn ? 15 / 3.6 : cruise;
    let done = 0;
    while (done < block && t < durationMs) {
      const brakeDistance = (v * v - endSpeed * endSpeed) / (2 * 2.5);
      const target = block - done <= Math.max(0, brakeDistance) ? endSpeed : cruise;
      v = target > v ? Math.min(target, v + 2) : Math.max(target, v - 2.5);
      if (v < 0.5 && stop && block - done < 5) break;
      const step = Math.max(v, 0.5);
      done += step;
      x += [step, 0, -step, 0][dir]!;
      y += [0, step, 0, -step][dir]!;
      points.push(noisyFix(rand, x, y, v, dir * -90 + 90, t));
      t += 1000;
    }
    if (stop) {
      v = 0;
      const wait = 10 + Math.floor(rand() * 40);
      for (let i = 0; i < wait && t < durationMs; i++, t += 1000)
        points.push(noisyFix(rand, x, y, 0, NaN, t));
    }
    if (turn) dir = (dir + (rand() < 0.5 ? 1 : 3)) % 4;
  }
  return points;
}

function noisyFix(
  rand: () => number,
  x: number,
  y: number,
  v: number,
  heading: number,
  t: number,
): ReplayPoint {
  const canyon = rand() < 0.01;
  const sigma = canyon ? 25 : 2;
  const p = toLatLng(x + gaussian(rand) * sigma, y + gaussian(rand) * sigma);
  return {
    atMs: t,
    fix: {
      ...p,
      altitude: 240,
      accuracy: canyon ? 40 : 4 + rand() * 4,
      speed: Math.max(0, v + gaussian(rand) * 0.3),
      heading: v > 0.5 ? (heading + 360) % 360 : NaN,
    },
  };
}

/** An hour parked: an error that wanders a few metres (GPS error is correlated) and jittery speeds. */
export function standStill(): ReplayPoint[] {
  const rand = rng(11);
  const points: ReplayPoint[] = [];
  let ex = 0;
  let ey = 0;
  for (let t = 0; t < HOUR_MS; t += 1000) {
    ex = 0.97 * ex + gaussian(rand) * 0.6;
    ey = 0.97 * ey + gaussian(rand) * 0.6;
    points.push({
      atMs: t,
      fix: {
        ...toLatLng(ex, ey),
        altitude: 240,
        accuracy: 5 + rand() * 7,
        speed: Math.abs(gaussian(rand) * 0.3),
        heading: rand() * 360,
      },
    });
  }
  return points;
}
