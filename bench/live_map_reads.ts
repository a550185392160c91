// The reads of one live map refresh, taken from the app's own repositories through supabase-js,
// so the benchmark cannot drift from what the screen asks for (it once did, twice).
import { createBackendClient } from '../src/core/backend_client';
import { DevicesRepository } from '../src/features/devices/data/devices_repository';
import { GroupsRepository } from '../src/features/groups/data/groups_repository';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';

export interface AppRead {
  key: 'devices' | 'groups';
  /** Path and query string under the backend's base, e.g. `/rest/v1/devices?select=...`. */
  path: string;
  /** What supabase-js sends besides the key and the token, which the caller adds. */
  headers: Record<string, string>;
}

const BASE = 'http://reads.invalid';

/** Every request of `read`, answered empty without a network. */
async function captured(read: (repos: Repos) => Promise<unknown>): Promise<Request[]> {
  const seen: Request[] = [];
  const client = createBackendClient({
    url: BASE,
    anonKey: 'anon',
    accessToken: async () => 'token',
    fetch: async (input, init) => {
      seen.push(new Request(input, init));
      // An empty page whose count says there is nothing more to read.
      return new Response('[]', { headers: { 'content-type': 'application/json', 'content-range': '*/0' } });
    },
  });
  await read({
    devices: new DevicesRepository(client),
    groups: new GroupsRepository(client, {
      prefs: new MemoryPreferenceStore(),
      tracking: { stopTracking: async () => {} },
    }),
  });
  return seen;
}

interface Repos {
  devices: DevicesRepository;
  groups: GroupsRepository;
}

function appRead(key: AppRead['key'], request: Request): AppRead {
  const url = new URL(request.url);
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    if (name !== 'apikey' && name !== 'authorization') headers[name] = value;
  });
  return { key, path: url.pathname + url.search, headers };
}

/**
 * The device list and the group list (without their devices, which the device list brings), as
 * one refresh of the live map reads them (both at once).
 * A fleet of up to a page of devices is one request each.
 */
export async function liveMapRefreshReads(): Promise<AppRead[]> {
  const [devices] = await captured((r) => r.devices.getAllDevices());
  const [groups] = await captured((r) => r.groups.getGroupsWithoutDevices());
  if (!devices || !groups) throw new Error('the repositories sent no request');
  return [appRead('devices', devices), appRead('groups', groups)];
}
