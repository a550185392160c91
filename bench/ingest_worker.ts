// One thread of the tracker fleet: real tracking services on the real clock and the real backend
// client, each fed a moving fix every 3 s. Thousands of services in one event loop would measure
// that loop (a late timer, a late answer) more than the backend, so the fleet is spread over threads.
import { parentPort, workerData } from 'node:worker_threads';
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
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  SERVICE_UPDATE_MESSAGE,
  TRACKING_DEVICE_ID_KEY,
} from '../src/core/tracking_service_contract';
import { FIX_PERIOD_MS, type IngestJob, type IngestMessage, type TrackerSeat } from './ingest_job';

/** About 36 km/h: every fix is a full write with a stored position. */
const STEP_M = 30;
/** Phones of one thread that come online at once. */
const START_BATCH = 25;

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
    insertPositions: timed(store.insertPositions),
    insertAlerts: timed(store.insertAlerts),
    updateDevice: timed(store.updateDevice),
  };
}

interface Tracker {
  source: DrivingSource;
  service: FakeServiceInstance;
  runtime: TrackingServiceRuntime;
}

interface Tracker {
  source: DrivingSource;
  service: FakeServiceInstance;
  runtime: TrackingServiceRuntime;
}

async function startTracker(job: IngestJob, seat: TrackerSeat, writeMs: number[]): Promise<Tracker> {
  const prefs = new MemoryPreferenceStore({
    [TRACKING_DEVICE_ID_KEY]: seat.deviceId,
    [BG_ACCESS_TOKEN_KEY]: seat.access,
    [BG_REFRESH_TOKEN_KEY]: seat.refresh,
  });
  const source = new DrivingSource(seat.index, (seat.index / job.fleet) * FIX_PERIOD_MS);
  const service = new FakeServiceInstance();
  const runtime = await startTrackingService(
    service,
    {
      prefs,
      positions: source,
      battery: new FakeBattery(),
      clock: systemClock,
      createBackendClient: () =>
        createBackendClient({ url: job.url, anonKey: job.anonKey, storage: prefs, autoRefreshToken: false }),
      print: () => undefined,
      platform: 'linux',
    },
    (client) => timedStore(backendTrackingStore(client), writeMs),
  );
  return { source, service, runtime };
}

async function run(job: IngestJob): Promise<void> {
  const port = parentPort!;
  const writeMs: number[] = [];
  const trackers: Tracker[] = [];
  // Phones come online a few dozen at a time, not one after another.
  for (let i = 0; i < job.seats.length; i += START_BATCH) {
    const batch = job.seats.slice(i, i + START_BATCH).map((seat) => startTracker(job, seat, writeMs));
    trackers.push(...(await Promise.all(batch)));
  }
  const measure = new Promise<void>((resolve) => port.once('message', () => resolve()));
  port.postMessage({ type: 'started' } satisfies IngestMessage);
  await measure;

  // Counted from here: start-up writes and session restores are behind us.
  const base = trackers.map((t) => ({
    offered: t.source.offered,
    updates: t.service.messages(SERVICE_UPDATE_MESSAGE).length,
  }));
  writeMs.length = 0;
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  const stopped = trackers.filter((t) => t.service.stopped);
  for (const t of trackers) t.runtime.stop();
  await Promise.all(trackers.map((t) => t.runtime.whenIdle()));

  let offered = 0;
  let written = 0;
  let errors = 0;
  trackers.forEach((t, i) => {
    offered += t.source.offered - base[i]!.offered;
    written += t.service.messages(SERVICE_UPDATE_MESSAGE).length - base[i]!.updates;
    errors += t.service.logs.filter((l) => l.startsWith('Tracking Error')).length;
  });
  port.postMessage({
    type: 'done',
    offered,
    written,
    errors,
    writeMs,
    stopped: stopped.length,
    ...(stopped[0] ? { firstStopLog: stopped[0].service.logs.join(' | ') } : {}),
  } satisfies IngestMessage);
}

await run(workerData as IngestJob);
