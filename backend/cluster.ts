import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerPoolSize, type FromWorker, type ToWorker } from './cluster_messages';
import { startDatabase, type Database } from './db/postgres';
import { loadKeys } from './keys';
import { BodyBudget } from './net/body_budget';
import { LargeBodyHolders } from './net/large_body_holders';
import { serveBodyAllowance } from './net/shared_body_budget';
import { prepareDatabase, type BackendHandle } from './server';
import type { BackendSettings } from './settings';

const WORKER_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster_worker.ts');
/** Waits before starting a worker in place of one that died, doubling while they die young. */
const RESTART_FIRST_MS = 250;
const RESTART_MAX_MS = 10_000;
/** A worker that served this long before dying is not taken for one that cannot start. */
const YOUNG_MS = 10_000;
/** How long stopping waits on a worker before ending it hard. */
const STOP_GRACE_MS = 15_000;

export interface ClusterBackend extends BackendHandle {
  /** Process ids of the workers serving now. */
  workerPids(): number[];
}

function send(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message);
}

/**
 * The primary of `settings.workers` gateway processes sharing one port (node:cluster hands each
 * new connection to the next worker; the primary serves none). It alone starts and migrates PostgreSQL and generates the
 * secrets; the workers share everything else through the database. A worker that dies is
 * replaced.
 */
export async function startCluster(
  settings: BackendSettings,
  log: (line: string) => void,
): Promise<ClusterBackend> {
  const keys = await loadKeys(settings);
  const db: Database = await startDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 4,
    announce: log,
  });
  try {
    await prepareDatabase(db.pool, settings, log);
  } catch (err) {
    await db.stop().catch(() => undefined);
    throw err;
  }

  // The primary hands each new connection to the next worker (workers accepting from the shared
  // socket themselves pile most keep-alive clients on one or two of them), and takes it back only
  // to hand it on. A worker must stay able to receive one: each refuses sockets past a cap well
  // below its file limit, since a worker out of files never acknowledges the connection it was
  // sent, and the primary then queues every later one for good.
  cluster.setupPrimary({ exec: WORKER_ENTRY });
  const poolSize = settings.poolSize ?? workerPoolSize(settings.workers);
  const live = new Map<Worker, { startedAt: number; ready: boolean }>();
  // Large bodies are admitted for the whole machine, not per worker.
  const largeBodies = new BodyBudget(settings.bodyMemoryBytes);
  const largeBodySenders = new LargeBodyHolders(settings.largeBodyBytesPerMinute);
  let stopping = false;
  let restartDelay = RESTART_FIRST_MS;
  let restartTimer: NodeJS.Timeout | undefined;

  let first: Extract<FromWorker, { type: 'ready' }> | undefined;
  let startupFailed: ((err: Error) => void) | undefined;
  let readyCount = 0;
  let allReady: () => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    allReady = resolve;
    startupFailed = reject;
  });

  const fork = (): void => {
    const worker = cluster.fork();
    live.set(worker, { startedAt: Date.now(), ready: false });
    // A message to a worker whose channel closes meanwhile fails here, not in the primary at large.
    worker.on('error', (err) => log(`gateway worker ${worker.process.pid}: ${err.message}`));
    const bodies = serveBodyAllowance(worker, largeBodies, largeBodySenders, (m) => send(worker, m));
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'body-reserve' || message.type === 'body-release') {
        bodies(message);
        return;
      }
      if (message.type === 'waiting') {
        send(worker, { type: 'start', databaseUrl: db.connectionString, poolSize });
        return;
      }
      if (message.type === 'failed') {
        const err = new Error(`a gateway worker failed to start: ${message.message}`);
        // Before the backend serves this fails its start; after, the worker is replaced (below).
        if (startupFailed) startupFailed(err);
        else log(err.message);
        return;
      }
      if (message.type !== 'ready') return;
      const state = live.get(worker);
      if (state) state.ready = true;
      if (!first) {
        first = message;
        for (const note of message.notes) log(note);
      }
      if (++readyCount === settings.workers) allReady();
    });
    worker.once('exit', (code, signal) => {
      const state = live.get(worker);
      live.delete(worker);
      if (stopping) return;
      if (!state?.ready && startupFailed) {
        startupFailed(new Error(`a gateway worker exited before serving (${signal ?? code})`));
        return;
      }
      const lived = Date.now() - (state?.startedAt ?? 0);
      restartDelay = lived > YOUNG_MS ? RESTART_FIRST_MS : Math.min(restartDelay * 2, RESTART_MAX_MS);
      log(`gateway worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
      restartTimer = setTimeout(() => {
        if (!stopping) fork();
      }, restartDelay);
    });
  };

  const stopWorkers = async (): Promise<void> => {
    clearTimeout(restartTimer);
    await Promise.all(
      [...live.keys()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const hard = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(hard);
              resolve();
            });
            send(worker, { type: 'stop' });
          }),
      ),
    );
  };

  for (let i = 0; i < settings.workers; i++) fork();
  try {
    await started;
  } catch (err) {
    stopping = true;
    await stopWorkers();
    await db.stop().catch(() => undefined);
    throw err;
  }
  // From here on a worker that dies is replaced instead of failing the start.
  startupFailed = undefined;

  const ready = first!;
  let stopped: Promise<void> | undefined;
  return {
    url: ready.url,
    origin: ready.origin,
    publicOrigin: ready.publicOrigin,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    settings,
    pool: db.pool,
    workerPids: () => [...live.keys()].flatMap((w) => (w.process.pid ? [w.process.pid] : [])),
    stop() {
      stopped ??= (async () => {
        stopping = true;
        await stopWorkers();
        await db.stop();
      })();
      return stopped;
    },
  };
}
