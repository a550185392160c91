import type { LatLng } from '../core/geo';

export interface TrailSegment {
  from: LatLng;
  to: LatLng;
  color: string;
  opacity: number;
  width: number;
}

const FAR = [0x93, 0xc5, 0xfd] as const;
const MID = [0x3b, 0x82, 0xf6] as const;
const NEAR = [0x1e, 0x3a, 0x8a] as const;
const HEX = Array.from({ length: 256 }, (_, v) => v.toString(16).padStart(2, '0'));

function mix(a: readonly number[], b: readonly number[], f: number): string {
  const channel = (i: number) => HEX[Math.round(a[i]! + (b[i]! - a[i]!) * f)]!;
  return '#' + channel(0) + channel(1) + channel(2);
}

const FAR_OPACITY = 0.28;
const OPACITY_RANGE = 0.68;

/** Colour, opacity and width at closeness `c` (1 at the device, 0 at the far end). */
export function trailStyle(c: number): { color: string; opacity: number; width: number } {
  const color = c < 0.5 ? mix(FAR, MID, 2 * c) : mix(MID, NEAR, 2 * (c - 0.5));
  return { color, opacity: FAR_OPACITY + OPACITY_RANGE * c, width: 2.5 + 3 * c };
}

/** The closeness `c` that `trailStyle` gave this opacity. */
export const closenessOfOpacity = (opacity: number) => (opacity - FAR_OPACITY) / OPACITY_RANGE;
