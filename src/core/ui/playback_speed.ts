import { roundHalfAwayFromZero } from '../geo';

export const PLAYBACK_SPEEDS = [1, 2, 4, 8] as const;

/** 1 → 2 → 4 → 8 → 1; anything else goes to 1. */
export function nextPlaybackSpeed(speed: number): number {
  const i = (PLAYBACK_SPEEDS as readonly number[]).indexOf(speed);
  return i < 0 || i === PLAYBACK_SPEEDS.length - 1 ? 1 : PLAYBACK_SPEEDS[i + 1]!;
}

/** Milliseconds between playback steps: 350 / speed, never under `floorMs`. */
export function playbackIntervalMs(speed: number, floorMs: number): number {
  return Math.max(floorMs, roundHalfAwayFromZero(350 / speed));
}
