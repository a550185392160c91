import { Device } from '../../../devices/domain/models/device';
import { Group } from '../../../groups/domain/models/group';
import type { PresenceContext } from '../device_presence';

type DeviceInput = Partial<Parameters<typeof Device.create>[0]>;

/** A placed, online device of group g1; tests override what they look at. */
export function device(over: DeviceInput = {}): Device {
  return Device.create({
    id: 'd1',
    name: 'Van',
    plate: 'VAN',
    group_id: 'g1',
    created_at: new Date(Date.UTC(2024, 0, 1)),
    status: 'online',
    last_latitude: -34.9,
    last_longitude: -56.16,
    ...over,
  });
}

export function group(over: Partial<Parameters<typeof Group.create>[0]> = {}): Group {
  return Group.create({
    id: 'g1',
    name: 'Fleet',
    owner_id: 'u1',
    created_at: new Date(Date.UTC(2024, 0, 1)),
    devices: [],
    ...over,
  });
}

/** The presence rules' inputs at `now` with nothing known beyond the rows; tests override the rest. */
export function presenceContext(now: Date, over: Partial<PresenceContext> = {}): PresenceContext {
  return {
    now,
    fallbackLastSeen: new Map(),
    stationarySince: new Map(),
    ownDeviceId: null,
    activeDeviceCount: 0,
    compassHeading: null,
    glides: new Map(),
    ...over,
  };
}
