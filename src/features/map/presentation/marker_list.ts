import type { Device } from '../../devices/domain/models/device';
import {
  _isDeviceActivelyOnline,
  headingForDevice,
  presenceSteadyUntil,
  type PresenceContext,
} from './device_presence';
import { turnBetween } from '../../../map/map_camera_rules';
import { glideSpan, type GlideSpan } from '../../../map/gl/glide_frame_rules';
import { devicePosition } from './map_refresh_rules';
import type { MarkerSpec } from '../../../map/map_view';
import type { _MarkerInterpolation } from './marker_interpolation';

/**
 * One active device's marker as a glide. Its heading is linear in the glide's progress whatever
 * it comes from (the glide, the compass, the stored heading), so its ends tell it all.
 */
function markerOf(
  device: Device,
  glide: _MarkerInterpolation | undefined,
  ctx: PresenceContext,
  selectedId: string | null,
): MarkerSpec {
  const fromHeading = headingForDevice(device, 0, ctx);
  const at = devicePosition(device)!;
  return {
    id: device.id,
    name: device.name,
    from: glide?.start ?? at,
    to: glide?.end ?? at,
    fromHeading,
    turn: turnBetween(fromHeading, headingForDevice(device, 1, ctx)),
    online: _isDeviceActivelyOnline(device, ctx),
    selected: device.id === selectedId,
  };
}

interface Inputs {
  devices: readonly Device[];
  selectedId: string | null;
  ownDeviceId: string | null;
  compassHeading: number | null;
  activeCount: number;
}

function sameInputs(a: Inputs, b: Inputs): boolean {
  return (
    a.devices === b.devices &&
    a.selectedId === b.selectedId &&
    a.ownDeviceId === b.ownDeviceId &&
    a.compassHeading === b.compassHeading &&
    a.activeCount === b.activeCount
  );
}

/**
 * The markers of the active devices, made again only when what they show changed: a view told
 * the same list draws a new frame without taking the list in again. Glides change only with a
 * refresh, which brings a new device list; presence can change with the time alone, so it is
 * checked again once the first heartbeat of the list could have gone stale, or when the clock
 * went back: a frame of a large fleet must not walk every device.
 */
export class MarkerList {
  private inputs: Inputs | null = null;
  private markers: readonly MarkerSpec[] = [];
  private glidesSpan: GlideSpan = { mercator: 0, turn: 0 };
  /** Presence as the markers show it holds from `checkedAt` until `steadyUntil` (epoch ms), for these times seen. */
  private checkedAt = Infinity;
  private steadyUntil = -Infinity;
  private checkedSeen: ReadonlyMap<string, Date> | null = null;

  /** `active` is a new list with each device list: the screen derives it once per refresh. */
  markersFor(
    active: readonly Device[],
    glides: ReadonlyMap<string, _MarkerInterpolation>,
    ctx: PresenceContext,
    selectedId: string | null,
  ): readonly MarkerSpec[] {
    const inputs: Inputs = {
      devices: active,
      selectedId,
      ownDeviceId: ctx.ownDeviceId,
      compassHeading: ctx.compassHeading,
      activeCount: ctx.activeDeviceCount,
    };
    if (!this.inputs || !sameInputs(inputs, this.inputs) || this.presenceChanged(active, ctx)) {
      this.inputs = inputs;
      this.markers = active.map((d) => markerOf(d, glides.get(d.id), ctx, selectedId));
      this.glidesSpan = glideSpan(this.markers);
      this.notePresence(active, ctx);
    }
    return this.markers;
  }

  /** How far the fastest of the last list's markers goes over its glide. */
  get span(): GlideSpan {
    return this.glidesSpan;
  }

  private presenceChanged(active: readonly Device[], ctx: PresenceContext): boolean {
    const now = ctx.now.getTime();
    if (ctx.fallbackLastSeen === this.checkedSeen && now >= this.checkedAt && now < this.steadyUntil)
      return false;
    const markers = this.markers;
    if (markers.length !== active.length) return true;
    for (let i = 0; i < active.length; i++) {
      if (markers[i]!.online !== _isDeviceActivelyOnline(active[i]!, ctx)) return true;
    }
    this.notePresence(active, ctx);
    return false;
  }

  private notePresence(active: readonly Device[], ctx: PresenceContext): void {
    let until = Infinity;
    for (const d of active) until = Math.min(until, presenceSteadyUntil(d, ctx));
    this.checkedAt = ctx.now.getTime();
    this.steadyUntil = until;
    this.checkedSeen = ctx.fallbackLastSeen;
  }
}
