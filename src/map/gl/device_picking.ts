export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The device whose marker box (`width` × `height`, centred on it, upright) takes a tap at `at`:
 * the one drawn last, as it lies on top. The whole box answers, not only the arrow, so a finger
 * finds a small marker.
 */
export function deviceAt<T extends ScreenPoint>(
  drawn: readonly T[],
  at: ScreenPoint,
  width: number,
  height: number,
): T | null {
  for (let i = drawn.length - 1; i >= 0; i--) {
    const d = drawn[i]!;
    if (Math.abs(at.x - d.x) <= width / 2 && Math.abs(at.y - d.y) <= height / 2) return d;
  }
  return null;
}
