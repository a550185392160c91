import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, backend, closeAdminPool } from '../backend/test/helpers';
import { AuthState, type AppScopeValue } from '../src/core/app_scope';
import { createAppServices } from '../src/core/app_services';
import { DialogService } from '../src/core/dialog_service';
import { SnackbarService } from '../src/core/snackbar_service';
import { PlaceGeocoder } from '../src/features/groups/data/place_geocoder';
import { _AddEditPlaceScreenState } from '../src/features/groups/presentation/add_edit_place_screen_state';
import { FakePlaceMapView } from '../src/map/testing/fake_place_map_view';
import { _TrackingConfigScreenState } from '../src/features/tracking/presentation/tracking_config_screen_state';
import { Device } from '../src/features/devices/domain/models/device';
import { QueryClient } from '@tanstack/react-query';
import { systemClock } from '../src/platform/clock';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';
import { repoRoot } from './backend_location';

// A place made in the place editor and configurations saved in the configuration screen, then
// the headless tracker driving each device through the place: the backend's alerts say whether
// the service honoured what the screens wrote.

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const PASSWORD = 'place-test-pw-5521';
const PLACE = { latitude: 45.07, longitude: 7.684 };

function runTracker(
  deviceId: string,
  env: Record<string, string>,
  gpx: string,
): Promise<{ code: number; stderr: string }> {
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir() };
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['tracker/main.ts', '--email', env.EMAIL!, '--device', deviceId, '--gpx', gpx, '--speedup', '40'],
      { cwd: repoRoot, env: { ...base, ...env }, timeout: 120_000 },
      (err, _stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: unknown }).code ?? -1) : 0, stderr }),
    );
  });
}

/**
 * West to east through the place, ten seconds between fixes: in at about 29 km/h, across it at a
 * walking pace, out at 29 km/h again. The service drops a fix that comes while it still writes an
 * earlier one, so the arrival must not hang on one or two fixes: some twenty lie inside.
 */
function driveThroughPlace(): string {
  const t0 = Date.parse('2024-05-01T08:00:00Z');
  const metresPerDegree = 111_320 * Math.cos((PLACE.latitude * Math.PI) / 180);
  const across = Array.from({ length: 21 }, (_, i) => -100 + i * 10);
  const metresEast = [-400, -320, -240, -160, ...across, 160, 240, 320, 400];
  const pts = metresEast.map((metres, i) => {
    const lon = PLACE.longitude + metres / metresPerDegree;
    return `<trkpt lat="${PLACE.latitude}" lon="${lon.toFixed(6)}"><time>${new Date(t0 + i * 10_000).toISOString()}</time></trkpt>`;
  });
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

describe('a place and configurations saved in the screens, driven through by the tracker', () => {
  let dir: string;
  let env: Record<string, string>;
  let scope: AppScopeValue;
  let groupId: string;
  const ids: Record<'ana' | 'bo' | 'cy', string> = { ana: '', bo: '', cy: '' };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'tracker-place-'));
    const b = backend();
    await fs.writeFile(path.join(dir, 'local.json'), JSON.stringify({ url: b.url, anonKey: b.anonKey }));
    await fs.writeFile(path.join(dir, 'drive.gpx'), driveThroughPlace());
    const email = `placer-${randomUUID().slice(0, 8)}@test.local`;
    const client = anonClient();
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const userId = signUp.data.user.id;
    scope = {
      services: createAppServices(client, new MemoryPreferenceStore(), { clock: systemClock }),
      queryClient: new QueryClient(),
      messages: new SnackbarService(),
      dialogs: new DialogService(),
      auth: new AuthState(signUp.data.session),
    };
    const [group] = await adminSql<{ id: string }>(
      `insert into groups (name, owner_id) values ('Place fleet', $1) returning id`,
      [userId],
    );
    groupId = group!.id;
    for (const name of ['ana', 'bo', 'cy'] as const) {
      await scope.services.devicesRepository.createDevice({
        name,
        plate: name.toUpperCase(),
        group_id: groupId,
      });
    }
    for (const d of await scope.services.devicesRepository.getAllDevices()) ids[d.name as 'ana'] = d.id;
    env = { BACKEND_DATA_DIR: dir, TRACKER_PASSWORD: PASSWORD, EMAIL: email };
  });

  afterAll(async () => {
    await closeAdminPool();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function saveConfig(device: string, change: (s: _TrackingConfigScreenState) => void) {
    const shown = Device.create({
      id: device,
      name: 'd',
      plate: 'd',
      group_id: groupId,
      created_at: new Date(),
    });
    let closed = false;
    const state = new _TrackingConfigScreenState(scope, shown, () => (closed = true));
    state.start();
    await state._loadConfig();
    change(state);
    await state._saveConfig();
    expect(closed, scope.messages.shown?.text).toBe(true);
  }

  it('alerts the arrival of the monitored member only, over the saved speed limit, inside the saved hours', async () => {
    // The editor: a tap puts the place on the route; only ana's arrivals are watched.
    const geocoder = new PlaceGeocoder({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 500 });
    let saved = false;
    const editor = new _AddEditPlaceScreenState(
      scope,
      { id: groupId, name: 'Place fleet' },
      null,
      geocoder,
      (ok) => (saved = ok),
    );
    editor.attachMap(new FakePlaceMapView(editor.mapEvents));
    editor.start();
    await editor._loadMembers();
    await editor.onMapTap(PLACE);
    editor.setName('Depot');
    editor.setMonitor(ids.bo, 'arrives', false);
    editor.setMonitor(ids.bo, 'leaves', false);
    editor.setMonitor(ids.cy, 'arrives', false);
    await editor.save();
    expect(saved, scope.messages.shown?.text).toBe(true);

    // Every day, all day, for ana (limit 20 km/h) and bo (200); never for cy.
    const allDay = (s: _TrackingConfigScreenState) => {
      for (const day of [6, 7]) s.toggleDay(day);
      s.setTime('startTime', '00:00');
      s.setTime('endTime', '23:59');
    };
    await saveConfig(ids.ana, (s) => (allDay(s), s.setSpeedLimit(20)));
    await saveConfig(ids.bo, (s) => (allDay(s), s.setSpeedLimit(200)));
    await saveConfig(ids.cy, (s) => {
      for (const day of [1, 2, 3, 4, 5]) s.toggleDay(day);
    });

    const gpx = path.join(dir, 'drive.gpx');
    const runs = await Promise.all([ids.ana, ids.bo, ids.cy].map((id) => runTracker(id, env, gpx)));
    for (const r of runs) expect(r.code, r.stderr).toBe(0);

    const alerts = await adminSql<{ device_id: string; alert_type: string }>(
      'select device_id, alert_type from alerts where device_id = any($1::uuid[])',
      [[ids.ana, ids.bo, ids.cy]],
    );
    const of = (id: string) => alerts.filter((a) => a.device_id === id).map((a) => a.alert_type);
    expect(of(ids.ana)).toContain('geofence_enter');
    expect(of(ids.ana)).toContain('speed');
    expect(of(ids.bo)).toEqual([]);
    expect(of(ids.cy)).toEqual([]);
    const [cyPositions] = await adminSql<{ n: string }>(
      'select count(*) as n from positions where device_id = $1',
      [ids.cy],
    );
    expect(Number(cyPositions!.n), 'outside its saved days nothing is written').toBe(0);
    const [boPositions] = await adminSql<{ n: string }>(
      'select count(*) as n from positions where device_id = $1',
      [ids.bo],
    );
    expect(Number(boPositions!.n), 'bo drove through, tracked but not watched').toBeGreaterThan(1);
  }, 240_000);
});
