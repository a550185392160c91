import { vincentyDistance, type LatLng } from '../../../core/geo';
import { parsePositionRow, type PositionRow } from '../domain/models/position_row';
import { trailStyle, type TrailSegment } from '../../../map/trail_style';

export const TRAIL_WINDOW_MS = 2 * 60 * 60_000;
export const TRAIL_MAX_ACCURACY_M = 40;
export const TRAIL_GAP_MINUTES = 4;
export const TRAIL_JUMP_M = 350;
export const TRAIL_STEP_M = 20;
export const TRAIL_LENGTH_M = 1000;

const wholeMinutesBetween = (from: Date, to: Date) => Math.trunc((to.getTime() - from.getTime()) / 60_000);

/** Appends `p` when the trail is empty or `p` is a step away from its end; a jump restarts it first. */
export function extendTrail(trail: LatLng[], p: LatLng): LatLng[] {
  const last = trail[trail.length - 1];
  if (!last) return [p];
  // One distance serves both rules: a refresh extends every trail of the fleet.
  const step = vincentyDistance(last, p);
  if (step > TRAIL_JUMP_M) return [p];
  return step >= TRAIL_STEP_M ? [...trail, p] : trail;
}

export interface TrailLoad {
  points: Map<string, LatLng[]>;
  lastTime: Map<string, Date>;
}

/** `extendTrail` on a list of the load's own, which nobody else holds yet. */
function extendOwnTrail(trail: LatLng[], p: LatLng): void {
  const last = trail[trail.length - 1];
  if (last) {
    const step = vincentyDistance(last, p);
    if (step > TRAIL_JUMP_M) trail.length = 0;
    else if (step < TRAIL_STEP_M) return;
  }
  trail.push(p);
}

/** Rows oldest first → one point list per device, broken at inaccurate fixes, gaps and jumps. */
export function buildTrailLists(rows: readonly PositionRow[]): TrailLoad {
  const points = new Map<string, LatLng[]>();
  const lastTime = new Map<string, Date>();
  for (const raw of rows) {
    const row = parsePositionRow(raw);
    if (!row || row.deviceId === null) continue;
    if (row.accuracy !== null && row.accuracy > TRAIL_MAX_ACCURACY_M) continue;
    const id = row.deviceId;
    let list = points.get(id);
    const prev = lastTime.get(id);
    // Grown in place: a copy per row made a device's load quadratic in its rows.
    if (!list || (prev && row.time && wholeMinutesBetween(prev, row.time) >= TRAIL_GAP_MINUTES)) {
      list = [];
      points.set(id, list);
    }
    extendOwnTrail(list, row.point);
    if (row.time) lastTime.set(id, row.time);
  }
  return { points, lastTime };
}

/** Joins a device's loaded trail to its live position, dropping a trail that went quiet. */
export function finishLoadedTrail(
  loaded: LatLng[] | undefined,
  lastTime: Date | undefined,
  loadTime: Date,
  current: LatLng | null,
): LatLng[] {
  let list = loaded ?? [];
  if (!current) return list;
  if (lastTime && wholeMinutesBetween(lastTime, loadTime) >= TRAIL_GAP_MINUTES) list = [];
  return extendTrail(list, current);
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * The points the walk takes after it has taken cached point k, with each step as the walk
 * measures it (older to newer) and as the cut does (newer to older). It depends on k alone, so
 * it is worked out once per cache; the cut runs every frame and only its start moves.
 */
interface Chain {
  points: LatLng[];
  steps: number[];
  lengths: number[];
}

const chains = new WeakMap<readonly LatLng[], Map<number, Chain>>();

function chainAfter(cached: readonly LatLng[], k: number): Chain {
  let known = chains.get(cached);
  if (!known) chains.set(cached, (known = new Map()));
  const hit = known.get(k);
  if (hit) return hit;
  const chain: Chain = { points: [], steps: [], lengths: [] };
  let a = cached[k]!;
  let reach = 0;
  for (let n = k - 1; n >= 0 && reach < TRAIL_LENGTH_M; n--) {
    const p = cached[n]!;
    const step = vincentyDistance(p, a);
    if (step < TRAIL_STEP_M) continue;
    const older = n > 0 ? cached[n - 1]! : null;
    if (older && vincentyDistance(older, a) < TRAIL_STEP_M) continue;
    chain.points.push(p);
    chain.steps.push(step);
    chain.lengths.push(vincentyDistance(a, p));
    a = p;
    if (step > TRAIL_JUMP_M) break;
    reach += step;
  }
  known.set(k, chain);
  return chain;
}

/**
 * The last kilometre behind `anchor` (the marker's current spot), as fading segments. `cached` is
 * oldest first; points closer than a step to the running anchor are passed over.
 */
export function build1KmTrail(cached: readonly LatLng[], anchor: LatLng): TrailSegment[] {
  if (cached.length === 0) return [];
  const taken: LatLng[] = [anchor];
  const lengths: number[] = [];
  // Runs every frame: stop taking points once the cut below could not reach them anyway.
  let reach = 0;
  for (let n = cached.length - 1; n >= 0 && reach < TRAIL_LENGTH_M; n--) {
    const p = cached[n]!;
    const step = vincentyDistance(p, anchor);
    if (step < TRAIL_STEP_M) continue;
    const older = n > 0 ? cached[n - 1]! : null;
    if (older && vincentyDistance(older, anchor) < TRAIL_STEP_M) continue;
    taken.push(p);
    lengths.push(vincentyDistance(anchor, p));
    if (step > TRAIL_JUMP_M) break;
    reach += step;
    // From the first taken point on, the walk no longer depends on the anchor.
    const chain = chainAfter(cached, n);
    for (let i = 0; i < chain.points.length && reach < TRAIL_LENGTH_M; i++) {
      taken.push(chain.points[i]!);
      lengths.push(chain.lengths[i]!);
      if (chain.steps[i]! > TRAIL_JUMP_M) break;
      reach += chain.steps[i]!;
    }
    break;
  }
  if (taken.length < 2) return [];

  const segments: TrailSegment[] = [];
  let sum = 0;
  for (let j = 0; j + 1 < taken.length && sum < TRAIL_LENGTH_M; j++) {
    const from = taken[j]!;
    let to = taken[j + 1]!;
    let length = lengths[j]!;
    if (length < 1) continue;
    if (length > TRAIL_JUMP_M) break;
    if (sum + length > TRAIL_LENGTH_M) {
      const f = clamp01((TRAIL_LENGTH_M - sum) / length);
      to = {
        latitude: from.latitude + (to.latitude - from.latitude) * f,
        longitude: from.longitude + (to.longitude - from.longitude) * f,
      };
      length = TRAIL_LENGTH_M - sum;
    }
    const c = clamp01(1 - (sum + length / 2) / TRAIL_LENGTH_M);
    const style = trailStyle(c);
    segments.push({ from, to, color: style.color, opacity: style.opacity, width: style.width });
    sum += length;
  }
  return segments;
}
