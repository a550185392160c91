// A two-hour city drive through the real tracking service and the local backend, with the
// backend unreachable for the middle hour (its port shut, as a tunnel or a dead network does).
// Prints the rows waiting at the peak, the time and requests it takes to send them once the
// backend is back, and the rows lost or doubled against the same drive with the backend always up.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { TcpGate } from '../backend/test/tcp_gate';
import { createBackendClient } from '../src/core/backend_client';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  SERVICE_OUTBOX_MESSAGE,
  TRACKING_DEVICE_ID_KEY,
} from '../src/core/tracking_service_contract';
import { KeyedStore } from '../src/features/tracking/data/testing/keyed_store';
import { OUTBOX_RETRY_MAX_MS } from '../src/features/tracking/data/tracking_outbox';
import {
  POSITION_STREAM_SETTINGS,
  startTrackingService,
  type TrackingServiceDeps,
} from '../src/features/tracking/data/tracking_service';
import { backendTrackingStore, type TrackingStore } from '../src/features/tracking/data/tracking_store';
import type { DurableRecords } from '../src/platform/durable_records';
import { LogFileRecords } from '../src/platform/durable_records_node';
import { createFixGate } from '../src/platform/fix_feed';
import type { PositionFix } from '../src/platform/position_source';
import { FakeBattery } from '../src/platform/testing/fake_battery';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { FakePositionSource } from '../src/platform/testing/fake_position_source';
import { FakeServiceInstance } from '../src/platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';
import { MemoryRecords } from '../src/platform/testing/memory_records';
import { cityDrive, HOUR_MS } from './drives';
import { startGatewayProcess } from './gateway_process';

const DRIVE_MS = 2 * HOUR_MS;
/**
 * With a two-hour drive the outage runs from minute 30 to minute 90, so there is half an hour of
 * normal sending on either side of it.
 */
const OUTAGE_FROM = HOUR_MS / 2;
const OUTAGE_TO = OUTAGE_FROM + HOUR_MS;

/**
 * Requests count each fetch as it starts, including those that fail while the port is shut; rows
 * count once their insert has resolved.
 */
interface Counts {
  requests: number;
  positionRowsSent: number;
}

/** The drive's fixes as the phone's stream hands them over (3 s interval, 3 m filter). */
function streamFixes(start: number): { atMs: number; fix: PositionFix }[] {
  const gate = createFixGate(POSITION_STREAM_SETTINGS);
  // The timestamp is set before the filter, so the gate judges each fix by the same time the
  // service later receives.
  return cityDrive(DRIVE_MS)
    .map((p) => ({ atMs: p.atMs, fix: { ...p.fix, timestamp: new Date(start + p.atMs) } }))
    .filter((p) => gate(p.fix));
}

/** Feeds each fix at its time, waiting for the one before: no fix is dropped for arriving early. */
async function drive(
  fixes: { atMs: number; fix: PositionFix }[],
  deps: {
    prefs: MemoryPreferenceStore;
    clock: FakeClock;
    client: () => ReturnType<typeof createBackendClient>;
    storeFor: (client: ReturnType<typeof createBackendClient>) => TrackingStore;
    records: DurableRecords;
  },
  at: (
    offsetMs: number,
    rt: Awaited<ReturnType<typeof startTrackingService>>,
  ) => Promise<void> = async () => {},
) {
  const positions = new FakePositionSource();
  // The first fix is offered as the current position during start-up, which is why the loop below
  // begins at the second one. The list must not be empty.
  positions.current = fixes[0]!.fix;
  const service = new FakeServiceInstance();
  const serviceDeps: TrackingServiceDeps = {
    prefs: deps.prefs,
    positions,
    battery: new FakeBattery(80, 'discharging'),
    clock: deps.clock,
    createBackendClient: deps.client,
    print: () => undefined,
    platform: 'linux',
    outboxRecords: deps.records,
  };
  // Read before the service starts, so every offset is measured from the clock's value at that
  // point.
  const start = deps.clock.nowMs();
  const rt = await startTrackingService(service, serviceDeps, deps.storeFor);
  positions.current = null;
  for (const f of fixes.slice(1)) {
    const offset = f.atMs;
    // Runs while the clock still stands before this fix, so a gate shut or reopened here already
    // applies when the fix is emitted.
    await at(offset, rt);
    // The hook may have moved the clock past this fix. If it ran 10 s ahead and the fix was 3 s
    // away, the difference is -7 s and becomes 0: the fix goes out at once, still with its own
    // timestamp.
    await deps.clock.advance(Math.max(0, start + offset - deps.clock.nowMs()));
    // Work set off by the timers that just came due finishes before the fix arrives, so the two do
    // not overlap.
    await rt.whenIdle();
    positions.emit(f.fix);
    await rt.whenIdle();
  }
  // The caller reads its counts and the stored rows right after the drive, so the outbox's running
  // work has to end first.
  await rt.outbox!.whenIdle();
  rt.stop();
  return { rt, service };
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-outbox-'));
const gateway = await startGatewayProcess(dataDir);
const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
/**
 * The service connects through this gate, while sign-up and the admin pool go straight to the
 * gateway and its database, so shutting the gate cuts off the service alone.
 */
const gate = await TcpGate.start(Number(new URL(gateway.url).port));
try {
  const viaGate = new URL(gateway.url);
  viaGate.port = String(gate.port);
  const signUp = await createBackendClient({
    url: gateway.url,
    anonKey: gateway.anonKey,
    autoRefreshToken: false,
  }).auth.signUp({ email: `outbox-${Date.now()}@bench.test`, password: 'bench-password-1' });
  if (signUp.error || !signUp.data.session) throw new Error(`sign-up failed: ${signUp.error?.message}`);
  const session = signUp.data.session;
  // One statement makes the group and its device: the id returned by the first insert feeds the
  // second. Both belong to the signed-up user, whose tokens the service is given below.
  const {
    rows: [device],
  } = await admin.query<{ id: string }>(
    `with g as (insert into public.groups (name, owner_id) values ('Outbox bench', $1) returning id)
     insert into public.devices (name, plate, group_id, type, created_by)
     select 'Van', 'VAN', g.id, 'other', $1 from g returning id`,
    [session.user.id],
  );
  const deviceId = device!.id;
  // Every stored time lies in the past: the drive ends a minute before the bench started.
  const clockStart = Date.now() - DRIVE_MS - 60_000;
  // Both drives replay this one list from the same clock start, which lets their rows be matched
  // by time.
  const fixes = streamFixes(clockStart);

  // The same drive with the backend always there: the rows the service means to store.
  const reference = new KeyedStore();
  await drive(fixes, {
    prefs: new MemoryPreferenceStore({ [TRACKING_DEVICE_ID_KEY]: 'd1' }),
    clock: new FakeClock(clockStart),
    // The store below ignores the client it is handed, so the reference rows stay in memory and
    // none are stored through this address.
    client: () =>
      createBackendClient({ url: 'http://127.0.0.1:9/api', anonKey: 'k', autoRefreshToken: false }),
    storeFor: () => reference,
    records: new MemoryRecords(),
  });
  // A row is identified by its created_at in milliseconds, the same form the database times are
  // turned into below.
  const expected = new Set([...reference.positions.values()].map((r) => Date.parse(String(r['created_at']))));

  const counts: Counts = { requests: 0, positionRowsSent: 0 };
  const counting: typeof fetch = (input, init) => {
    counts.requests++;
    return fetch(input, init);
  };
  const storeFor = (client: ReturnType<typeof createBackendClient>): TrackingStore => {
    const real = backendTrackingStore(client);
    return {
      ...real,
      // Placed after the spread so that it replaces the real method. Rows are added after the
      // await, so a rejected insert adds nothing, while rows sent twice with success count twice.
      async insertPositions(rows) {
        await real.insertPositions(rows);
        counts.positionRowsSent += rows.length;
      },
    };
  };
  const outboxFile = path.join(dataDir, 'bench.outbox');
  const records = new LogFileRecords(outboxFile);
  let peak = 0;
  let peakFileBytes = 0;
  let drainSeconds = NaN;
  let drainRequests = NaN;
  let drainedRows = 0;
  let closed = false;
  let reopened = false;
  const clock = new FakeClock(clockStart);
  const started = performance.now();
  const { service } = await drive(
    fixes,
    {
      prefs: new MemoryPreferenceStore({
        [TRACKING_DEVICE_ID_KEY]: deviceId,
        [BG_ACCESS_TOKEN_KEY]: session.access_token,
        [BG_REFRESH_TOKEN_KEY]: session.refresh_token,
      }),
      clock,
      client: () =>
        createBackendClient({
          url: viaGate.toString().replace(/\/$/, ''),
          anonKey: gateway.anonKey,
          autoRefreshToken: false,
          fetch: counting,
        }),
      storeFor,
      records,
    },
    async (offset, rt) => {
      // The hook runs for every fix but the last flags let each switch happen once, at the first
      // fix on or after its time.
      if (!closed && offset >= OUTAGE_FROM) {
        closed = true;
        gate.close();
      }
      if (closed && !reopened && offset >= OUTAGE_TO) {
        reopened = true;
        // Both peaks are read before the gate reopens, since the outbox starts to empty after
        // that.
        peak = rt.outbox!.status().points;
        peakFileBytes = (await stat(outboxFile)).size;
        gate.reopen();
        // Once the next retry is due, everything waiting goes out before the drive goes on.
        const before = { ...counts };
        // Real time, while the wait for the retry passes on the fake clock. The result is
        // therefore the work of sending, without the retry delay itself.
        const t0 = performance.now();
        await clock.advance(OUTBOX_RETRY_MAX_MS);
        await rt.outbox!.whenIdle();
        drainSeconds = (performance.now() - t0) / 1000;
        drainRequests = counts.requests - before.requests;
        drainedRows = counts.positionRowsSent - before.positionRowsSent;
      }
    },
  );
  await records.close();
  const runSeconds = (performance.now() - started) / 1000;

  const stored = (
    await admin.query<{ at: Date }>(`select created_at as at from public.positions where device_id = $1`, [
      deviceId,
    ])
  ).rows.map((r) => r.at.getTime());
  const storedSet = new Set(stored);
  // With expected times 10, 20, 30 and stored times 10, 10, 20, one row is lost (30), one is
  // doubled (3 rows less 2 distinct times) and none is unexpected.
  const lost = [...expected].filter((t) => !storedSet.has(t)).length;
  const unexpected = stored.filter((t) => !expected.has(t)).length;
  const doubled = stored.length - storedSet.size;
  // The leading 0 keeps the result at 0 when the service sent no such message; Math.max of nothing
  // would be -Infinity.
  const maxWaiting = Math.max(
    0,
    ...service.messages(SERVICE_OUTBOX_MESSAGE).map((m) => Number((m as { points?: unknown }).points ?? 0)),
  );

  console.log(`two-hour city drive, ${fixes.length} fixes from the stream, backend away for the middle hour`);
  console.log(`  rows the service stores with the backend always up: ${expected.size}`);
  // The larger of two readings: the outbox's status just before the reopening, and the highest
  // count the service reported during the whole drive.
  console.log(
    `  rows waiting at the peak:                            ${Math.max(peak, maxWaiting)} (outbox file ${(peakFileBytes / 1024).toFixed(0)} KiB)`,
  );
  console.log(
    `  time to send them once the backend is back:          ${drainSeconds.toFixed(2)} s (target under 30 s; found within ${OUTBOX_RETRY_MAX_MS / 1000} s by the next retry)`,
  );
  console.log(
    `  requests used to send them:                          ${drainRequests} (${drainedRows} position rows)`,
  );
  console.log(`  rows lost:                                           ${lost} (target 0)`);
  console.log(
    `  rows doubled:                                        ${doubled} (target 0); rows not in the reference: ${unexpected}`,
  );
  console.log(
    `  position rows sent in all: ${counts.positionRowsSent} for ${stored.length} stored; ${counts.requests} requests; replayed in ${runSeconds.toFixed(1)} s`,
  );
} finally {
  // The folder goes last, because the gateway was started on it and the outbox file lies in it;
  // the pool ends before the gateway it is connected to.
  await gate.stop();
  await admin.end();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
