import { mercatorX, mercatorY } from './gl_layer_support';
import type { MarkerSpec } from '../map_view';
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

/** How far the fastest of some markers goes over a whole glide: on the map, and turning its arrow. */
export interface GlideSpan {
  /** The longest move, in mercator units (the world as the unit square). */
  mercator: number;
  /** The largest turn of an arrow, in radians. */
  turn: number;
}

/** The span of the markers as drawn; a followed marker's arrow points up and does not turn. */
export function glideSpan(markers: readonly MarkerSpec[]): GlideSpan {
  let mercator = 0;
  let turn = 0;
  for (const m of markers) {
    const dx = mercatorX(m.to) - mercatorX(m.from);
    const dy = mercatorY(m.to) - mercatorY(m.from);
    if (Number.isFinite(dx) && Number.isFinite(dy)) mercator = Math.max(mercator, Math.hypot(dx, dy));
    if (!m.selected && Number.isFinite(m.turn)) turn = Math.max(turn, (Math.abs(m.turn) * Math.PI) / 180);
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
