/*
 * Sends one made-up drive into the backend twice, for two devices of the same group: first through
 * the tracking service replaying a GPX file, then through the relay as HTTP requests. Both runs
 * share the start time, the rounding of coordinates and the place to cross, so the stored
 * positions and alerts can be compared row by row. It needs a running backend, and the replay must
 * finish before its rows are read.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { anonClient, backend, closeAdminPool } from '../backend/test/helpers';
import { seed } from '../supabase/tests/world';
import { createBackendClient } from '../src/core/backend_client';
import { startTrackingService } from '../src/features/tracking/data/tracking_service';
import { NodeBattery } from '../src/platform/battery_node';
import { openGpxSource } from '../src/platform/position_source_gpx';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { FakeServiceInstance } from '../src/platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';
import { signInAndHandOver, SERVICE_SESSION_KEY } from '../tracker/sign_in';
import { KNOTS_TO_MS } from './incoming_fix';
import type { RelayHandle } from './server';
import { alertsOf, positionsOf, startTestRelay } from './testing/test_relay';

const PASSWORD = 'relay-drive-pw-5521';
const LAT = -34.9;
const LON0 = -56.2;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at -34.9 it is about 91,300 m
 * instead of 111,320.
 */
const M_PER_DEG_LON = 111_320 * Math.cos((LAT * Math.PI) / 180);
const STEP_MS = 5000;

/** 300 fixes eastwards: a walk, a drive and a run over the speed limit, through a place. */
function drive(): { lon: number; speed: number }[] {
  // With 5 s between fixes, a step is 7.5 m for the first hundred, 75 m for the second and 150 m
  // for the third. The walk therefore ends 750 m east of the start and the drive at 8,250 m.
  const fixes: { lon: number; speed: number }[] = [];
  let metres = 0;
  for (let i = 0; i < 300; i++) {
    const speed = i < 100 ? 1.5 : i < 200 ? 15 : 30;
    fixes.push({ lon: LON0 + metres / M_PER_DEG_LON, speed });
    // Added after the push, so the first fix lies exactly at LON0 and a fix's speed covers the way
    // to the next one.
    metres += speed * (STEP_MS / 1000);
  }
  return fixes;
}

function gpx(fixes: { lon: number; speed: number }[], t0: number): string {
  // Seven decimals, as in the relay's requests below, so both routes are given the same longitude.
  // The course of 90 is due east, the way the fixes move.
  const pts = fixes.map(
    (f, i) =>
      `<trkpt lat="${LAT}" lon="${f.lon.toFixed(7)}"><time>${new Date(t0 + i * STEP_MS).toISOString()}</time><course>90</course><speed>${f.speed}</speed><hdop>1</hdop></trkpt>`,
  );
  // GPX 1.0 gives track points course and speed elements of their own; GPX 1.1 no longer has them.
  return `<?xml version="1.0"?><gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

/**
 * The headless tracker's replay of a GPX file (its GPX source and the tracking service, signed in
 * and handed the session as the tracker does), on a virtual clock moved to each point only once
 * the service is done with the one before: the same decisions on a busy machine as on a quiet one.
 */
async function trackerReplay(file: string, t0: number, email: string, deviceId: string, points: number) {
  const b = backend();
  const prefs = new MemoryPreferenceStore();
  // Must come before the service starts: the session is handed over through prefs, the same store
  // the service's backend client reads under SERVICE_SESSION_KEY.
  await signInAndHandOver({ url: b.url, anonKey: b.anonKey, from: 'test' }, email, PASSWORD, deviceId, prefs);
  const clock = new FakeClock(t0);
  const positions = await openGpxSource(file, { clock });
  const service = new FakeServiceInstance();
  const runtime = await startTrackingService(service, {
    prefs,
    positions,
    battery: new NodeBattery(),
    clock,
    createBackendClient: () =>
      createBackendClient({
        url: b.url,
        anonKey: b.anonKey,
        storage: prefs,
        storageKey: SERVICE_SESSION_KEY,
      }),
    print: () => undefined,
    platform: 'linux',
  });
  for (let i = 0; i < points; i++) {
    // The clock already stands at t0, the time of the first point, so the first round advances by
    // 0 and later ones by one step.
    await clock.advance(i === 0 ? 0 : STEP_MS);
    await runtime.whenIdle();
  }
  service.command('stopService');
  // The number of points played lets the test tell a full replay from one that stopped early
  // without logging an error.
  return { played: positions.playedCount, errors: service.logs.filter((l) => /error/i.test(l)) };
}

let dir: string;
let relay: RelayHandle;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'relay-drive-'));
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.stop();
  await closeAdminPool();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Rounds before comparing, because the relay's speeds went from m/s to knots and back and may
 * differ in the last digits. The device id is left out, as it differs by design.
 */
const trail = (rows: Record<string, unknown>[]) =>
  rows.map((r) => [
    Number(r.latitude).toFixed(7),
    Number(r.longitude).toFixed(7),
    Number(r.speed).toFixed(6),
    (r.created_at as Date).toISOString(),
  ]);
/**
 * Keeps the order, the text and the longitude of the alerts, so an alert raised one fix later on
 * one route shows up as a difference.
 */
const alertTrail = (rows: Record<string, unknown>[]) =>
  rows.map((r) => [r.alert_type, r.message, Number(r.longitude).toFixed(7)]);

it('gives the same thinned trail and the same place alerts as the headless tracker for the same 300 fixes', async () => {
  // A random address lets the test run again on a backend that still holds the user of an earlier
  // run.
  const email = `relay-drive-${randomUUID().slice(0, 8)}@test.local`;
  const signUp = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
  const userId = signUp.data.user.id;
  const groupId = await seed('groups', { name: 'Drive', owner_id: userId });
  // Both devices are called Van because the alert messages contain the name; different names would
  // make equal alerts look different.
  const viaTracker = await seed('devices', {
    name: 'Van',
    plate: 'VAN',
    group_id: groupId,
    created_by: userId,
  });
  const viaRelay = await seed('devices', {
    name: 'Van',
    plate: 'VAN',
    group_id: groupId,
    created_by: userId,
  });
  // The place spans 2,000 to 3,000 m from the start, so it is crossed during the drive: fix 117 is
  // the first inside, at 750 + 17 * 75 = 2,025 m.
  const [west, east] = [LON0 + 2000 / M_PER_DEG_LON, LON0 + 3000 / M_PER_DEG_LON];
  await seed('geofences', {
    group_id: groupId,
    name: 'Depot',
    points: [
      { lat: LAT - 0.001, lng: west },
      { lat: LAT - 0.001, lng: east },
      { lat: LAT + 0.001, lng: east },
      { lat: LAT + 0.001, lng: west },
    ],
    monitored_members: {},
  });

  const fixes = drive();
  // 300 steps of 5 s plus a minute: the drive starts 26 minutes ago and its last fix is 65 s old,
  // so no fix lies in the future.
  const t0 = Date.now() - fixes.length * STEP_MS - 60_000;

  await fs.writeFile(path.join(dir, 'drive.gpx'), gpx(fixes, t0));
  const replay = await trackerReplay(path.join(dir, 'drive.gpx'), t0, email, viaTracker, fixes.length);
  expect(replay).toEqual({ played: fixes.length, errors: [] });

  // The same fixes posted as a phone's tracker app would, in the query form.
  const b = backend();
  // The token is created by the signed-in user who made the device; the requests below carry only
  // that token.
  const client = createBackendClient({ url: b.url, anonKey: b.anonKey });
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  const { data: token, error } = await client.rpc('create_device_ingest_token', { p_device_id: viaRelay });
  expect(error).toBeNull();
  // Each request is awaited before the next, so the relay receives the fixes in the order of their
  // times.
  for (const [i, f] of fixes.entries()) {
    const params = new URLSearchParams({
      id: token as string,
      lat: String(LAT),
      lon: f.lon.toFixed(7),
      timestamp: String(t0 + i * STEP_MS),
      speed: String(f.speed / KNOTS_TO_MS),
      bearing: '90',
      hdop: '1',
    });
    const res = await fetch(`${relay.url}/?${params}`);
    expect(res.status).toBe(200);
  }

  const trackerTrail = trail(await positionsOf(viaTracker));
  const relayTrail = trail(await positionsOf(viaRelay));
  // Thinned: the walk keeps one fix in three (20 m apart), the drive every one.
  expect(trackerTrail.length).toBeGreaterThan(200);
  // The walk leaves about 34 of its 100 fixes and the other two parts 200, about 234 in all; the
  // bounds leave some room.
  expect(trackerTrail.length).toBeLessThan(260);
  expect(relayTrail).toEqual(trackerTrail);

  const trackerAlerts = alertTrail(await alertsOf(viaTracker));
  expect(trackerAlerts.filter((a) => a[0] !== 'speed').map((a) => a[1])).toEqual([
    'Van arrived at Depot',
    'Van left Depot',
  ]);
  // One speed alert is expected for each of the 100 fixes at 30 m/s.
  expect(trackerAlerts.filter((a) => a[0] === 'speed').length).toBe(100);
  expect(alertTrail(await alertsOf(viaRelay))).toEqual(trackerAlerts);
  await client.auth.signOut();
});
