// Many phones writing at once: N real tracking services in this process, on the real clock and
// the real backend client, each fed a moving fix every 3 s, against a local backend in its own
// process. A fix that arrives while the previous one is still being written is dropped, as the
// service must; the figures say how many and how long writes took.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createBackendClient } from '../src/core/backend_client';
import {
  startTrackingService,
  type TrackingServiceRuntime,
} from '../src/features/tracking/data/tracking_service';
import { systemClock } from '../src/platform/clock';
import type { PositionFix, PositionSource } from '../src/platform/position_source';
import { backendTrackingStore, type TrackingStore } from '../src/features/tracking/data/tracking_store';
import { FakeBattery } from '../src/platform/testing/fake_battery';
import { FakeServiceInstance } from '../src/platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';
import { startGatewayProcess, type GatewayProcess } from './gateway_process';
import { cpuSeconds } from './process_cpu';
import { percentile } from './worker_pool';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  SERVICE_UPDATE_MESSAGE,
  TRACKING_DEVICE_ID_KEY,
} from '../src/core/tracking_service_contract';

const SIZES = (process.env.BENCH_INGEST_SIZES ?? '100,500,1000,2000,5000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const FIX_PERIOD_MS = 3000;
/** Vehicles per fleet: each fleet has its own owner, as tenants do. */
const FLEET_SIZE = 20;
/** About 36 km/h: every fix is a full write with a stored position. */
const STEP_M = 30;
const START_BATCH = 50;

/** A phone's GPS: a fix every 3 s along a straight road, from a start offset within the period. */
class DrivingSource implements PositionSource {
  private lat: number;
  private lon: number;
  offered = 0;
  readonly offeredAt: number[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    seed: number,
    private readonly startDelayMs: number,
  ) {
    this.lat = -34.9 + (seed % 100) / 1000;
    this.lon = -56.2 + Math.floor(seed / 100) / 1000;
  }

  private next(): PositionFix {
    this.lat += STEP_M / 111_320;
    return {
      latitude: this.lat,
      longitude: this.lon,
      accuracy: 5,
      altitude: 20,
      heading: 0,
      speed: STEP_M / (FIX_PERIOD_MS / 1000),
      timestamp: new Date(),
    };
  }

  watchPosition(_s: unknown, onFix: (fix: PositionFix) => void) {
    const start = setTimeout(() => {
      const tick = () => {
        this.offered++;
        this.offeredAt.push(performance.now());
        onFix(this.next());
      };
      tick();
      this.timers.push(setInterval(tick, FIX_PERIOD_MS));
    }, this.startDelayMs);
    this.timers.push(start);
    return { cancel: () => this.timers.forEach((t) => clearInterval(t)) };
  }
  async getCurrentPosition() {
    return this.next();
  }
  async getLastKnownPosition() {
    return null;
  }
  async isLocationServiceEnabled() {
    return true;
  }
  async checkPermission() {
    return 'always' as const;
  }
  async requestPermission() {
    return 'always' as const;
  }
}

/** The real store, with the time of each write kept. */
function timedStore(store: TrackingStore, latenciesMs: number[]): TrackingStore {
  const timed =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      const t0 = performance.now();
      await write(...args);
      latenciesMs.push(performance.now() - t0);
    };
  return {
    ...store,
    insertPosition: timed(store.insertPosition),
    insertAlert: timed(store.insertAlert),
    updateDevice: timed(store.updateDevice),
  };
}

interface Tracker {
  source: DrivingSource;
  service: FakeServiceInstance;
  runtime: TrackingServiceRuntime;
}

async function signUpFleetOwners(gateway: GatewayProcess, count: number) {
  const sessions: { userId: string; access: string; refresh: string }[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const client = createBackendClient({
          url: gateway.url,
          anonKey: gateway.anonKey,
          autoRefreshToken: false,
        });
        const { data, error } = await client.auth.signUp({
          email: `owner-${i + j}-${Date.now()}@bench.test`,
          password: 'bench-password-1',
        });
        if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
        return {
          userId: data.session.user.id,
          access: data.session.access_token,
          refresh: data.session.refresh_token,
        };
      }),
    );
    sessions.push(...batch);
  }
  return sessions;
}

async function runSize(n: number): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-ingest-'));
  const gateway = await startGatewayProcess(dataDir);
  const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
  const trackers: Tracker[] = [];
  const writeMs: number[] = [];
  try {
    const startedAt = performance.now();
    const since = () => `${((performance.now() - startedAt) / 1000).toFixed(1)} s`;
    const owners = await signUpFleetOwners(gateway, Math.ceil(n / FLEET_SIZE));
    console.log(`  ${owners.length} fleet owners signed up after ${since()}`);
    const devices = (
      await admin.query<{ id: string; created_by: string }>(
        `with fleets as (
           insert into public.groups (name, owner_id, group_type, event_status)
           select 'Fleet ' || o.ord, o.id, 'continuous', 'active'
           from unnest($1::uuid[]) with ordinality as o(id, ord) returning id, owner_id)
         insert into public.devices (name, plate, group_id, type, created_by)
         select 'Vehicle ' || v, 'B' || v, f.id, 'other', f.owner_id
         from fleets f, generate_series(1, $2) v
         returning id, created_by`,
        [owners.map((o) => o.userId), FLEET_SIZE],
      )
    ).rows;
    const ownerById = new Map(owners.map((o) => [o.userId, o]));

    const startTracker = async (i: number): Promise<Tracker> => {
      const device = devices[i]!;
      const owner = ownerById.get(device.created_by)!;
      const prefs = new MemoryPreferenceStore({
        [TRACKING_DEVICE_ID_KEY]: device.id,
        [BG_ACCESS_TOKEN_KEY]: owner.access,
        [BG_REFRESH_TOKEN_KEY]: owner.refresh,
      });
      const source = new DrivingSource(i, (i / n) * FIX_PERIOD_MS);
      const service = new FakeServiceInstance();
      const runtime = await startTrackingService(
        service,
        {
          prefs,
          positions: source,
          battery: new FakeBattery(),
          clock: systemClock,
          createBackendClient: () =>
            createBackendClient({
              url: gateway.url,
              anonKey: gateway.anonKey,
              storage: prefs,
              autoRefreshToken: false,
            }),
          print: () => undefined,
          platform: 'linux',
        },
        (client) => timedStore(backendTrackingStore(client), writeMs),
      );
      return { source, service, runtime };
    };
    // Phones come online a few dozen at a time, not one after another.
    for (let i = 0; i < n; i += START_BATCH) {
      const batch = Array.from({ length: Math.min(START_BATCH, n - i) }, (_, j) => startTracker(i + j));
      trackers.push(...(await Promise.all(batch)));
      if (trackers.length % 1000 === 0 || trackers.length === n) console.log(`  ${trackers.length} trackers started after ${since()}`);
    }

    // Counted from here: start-up writes and sign-ins are behind us.
    const base = trackers.map((t) => ({
      offered: t.source.offered,
      updates: t.service.messages(SERVICE_UPDATE_MESSAGE).length,
    }));
    writeMs.length = 0;
    const gw0 = cpuSeconds(gateway.child.pid!);
    const postmaster = Number(
      (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
    const db0 = cpuSeconds(postmaster, true);
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const elapsed = (performance.now() - t0) / 1000;
    const gwCpu = cpuSeconds(gateway.child.pid!) - gw0;
    const dbCpu = cpuSeconds(postmaster, true) - db0;
    const stopped = trackers.filter((t) => t.service.stopped);
    if (stopped.length > 0) {
      console.log(
        `${stopped.length} services stopped themselves; the first said: ${stopped[0]!.service.logs.join(' | ')}`,
      );
    }
    for (const t of trackers) t.runtime.stop();
    await Promise.all(trackers.map((t) => t.runtime.whenIdle()));

    let offered = 0;
    let written = 0;
    let errors = 0;
    trackers.forEach((t, i) => {
      offered += t.source.offered - base[i]!.offered;
      const updates = t.service.sent
        .filter((m) => m.method === SERVICE_UPDATE_MESSAGE)
        .slice(base[i]!.updates);
      written += updates.length;
      errors += t.service.logs.filter((l) => l.startsWith('Tracking Error')).length;
    });
    writeMs.sort((a, b) => a - b);
    console.log(
      `${String(n).padStart(5)} trackers  offered ${String(offered).padStart(6)}  written ${String(written).padStart(6)}` +
        `  dropped ${String(Math.max(0, offered - written - errors)).padStart(6)}  errors ${String(errors).padStart(4)}` +
        `  write p50 ${percentile(writeMs, 50).toFixed(0).padStart(5)} ms  p99 ${percentile(writeMs, 99).toFixed(0).padStart(6)} ms` +
        `  gateway CPU ${((gwCpu / elapsed) * 100).toFixed(0).padStart(4)} %  database CPU ${((dbCpu / elapsed) * 100).toFixed(0).padStart(5)} %`,
    );
  } finally {
    for (const t of trackers) t.runtime.stop();
    await admin.end();
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${SECONDS} s per size, a fix every ${FIX_PERIOD_MS / 1000} s per tracker, fleets of ${FLEET_SIZE}\n`,
);
for (const n of SIZES) await runSize(n);
