import type { _MarkerInterpolation } from './marker_interpolation';
import { mercatorX, mercatorY } from './gl_layer_support';
import { ARROW_SIZE } from './marker_images';

/**
 * The smallest step on screen, in logical pixels, worth a new frame of a glide. A fleet seen
 * whole moves a pixel or so a second: drawing it sixty times a second shows nothing new and
 * keeps a phone's GPU busy for nothing. A quarter of a logical pixel is far below what an eye
 * tells apart, on any screen density.
 */
export const GLIDE_STEP_PX = 0.25;
/** Logical pixels of the whole world at zoom 0, as MapLibre draws it. */
const WORLD_PX = 512;

/** How far the fastest of some glides goes over a whole glide: on the map, and turning its arrow. */
export interface GlideSpan {
  /** The longest move, in mercator units (the world as the unit square). */
  mercator: number;
  /** The largest turn of an arrow, in radians. */
  turn: number;
}

export function glideSpan(glides: Iterable<_MarkerInterpolation | undefined>): GlideSpan {
  let mercator = 0;
  let turn = 0;
  for (const g of glides) {
    if (!g) continue;
    const dx = mercatorX(g.end) - mercatorX(g.start);
    const dy = mercatorY(g.end) - mercatorY(g.start);
    if (Number.isFinite(dx) && Number.isFinite(dy)) mercator = Math.max(mercator, Math.hypot(dx, dy));
    const delta = Math.abs(((((g.endHeading - g.startHeading + 540) % 360) + 360) % 360) - 180);
    if (Number.isFinite(delta)) turn = Math.max(turn, (delta * Math.PI) / 180);
  }
  return { mercator, turn };
}

/**
 * Whether a glide frame at progress `t` shows something the one drawn at `drawnAt` did not: some
 * marker, its arrow's tip or its trail's ends moved at least `GLIDE_STEP_PX`, or the glide ended.
 * A trail's ends move with its marker, so the markers' bound holds for the trails too.
 */
export function glideFrameShows(span: GlideSpan, zoom: number, drawnAt: number, t: number): boolean {
  if (t === drawnAt) return false;
  if (t >= 1) return true;
  const px = span.mercator * WORLD_PX * 2 ** zoom + span.turn * (ARROW_SIZE / 2);
  return Math.abs(t - drawnAt) * px >= GLIDE_STEP_PX;
}
