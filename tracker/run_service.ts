import { createBackendClient } from '../src/core/backend_client';
import { onStart, type TrackingServiceDeps } from '../src/features/tracking/data/tracking_service';
import type { ServiceInstance } from '../src/platform/background_service';
import { InProcessServiceHost } from '../src/platform/background_service_in_process';
import { NodeBattery } from '../src/platform/battery_node';
import type { PreferenceStore } from '../src/platform/preference_store';
import { NodePreferenceStore } from '../src/platform/preference_store_node';
import { LogFileRecords } from '../src/platform/durable_records_node';
import { outboxWaitingLine, readOutboxStatus } from '../src/features/tracking/data/outbox_status';
import type { BackendLocation } from './backend_location';
import { RequestTracker } from './request_tracker';
import { SERVICE_SESSION_KEY } from './sign_in';
import type { OpenedSource } from './sources';
import {
  SERVICE_OUTBOX_MESSAGE,
  SERVICE_UPDATE_MESSAGE,
  STOP_SERVICE_COMMAND,
  trackingServiceHostOptions,
} from '../src/core/tracking_service_contract';

/** How long the service may take to stop after "stopService" before the tracker gives up on it. */
const STOP_TIMEOUT_MS = 15_000;

/** Quiet time on the network that tells the last fix of a file has been handled. */
const END_OF_INPUT_QUIET_MS = 1500;

export interface RunOptions {
  backend: BackendLocation;
  prefs: PreferenceStore;
  source: OpenedSource;
  /** The service's console and its updates. */
  print: (line: string) => void;
  /** The tracker's own notes. */
  note: (line: string) => void;
}

/**
 * Runs the tracking service in this process until the input ends, SIGINT or SIGTERM asks it to
 * stop, or it stops itself; then lets writes under way finish. Answers the exit status.
 */
export async function runService(opts: RunOptions): Promise<number> {
  let signals = 0;
  const stopAsked = new Promise<string>((resolve) => {
    const onSignal = (signal: string) => {
      signals++;
      // A second signal means "now": the user no longer waits for the service.
      if (signals > 1) process.exit(130);
      resolve(signal);
    };
    process.on('SIGINT', () => onSignal('SIGINT'));
    process.on('SIGTERM', () => onSignal('SIGTERM'));
  });
  return runServiceUntil(opts, stopAsked);
}

/**
 * As `runService`, but stopped when `stop` resolves (with the reason to note) rather than by the
 * process's signals, so that one process can run several services.
 */
export async function runServiceUntil(opts: RunOptions, stop: Promise<string>): Promise<number> {
  const { backend, prefs, source, print, note } = opts;
  const requests = new RequestTracker();
  // Beside the preference file, and not in it: that file is rewritten whole on every change.
  const outboxRecords =
    prefs instanceof NodePreferenceStore
      ? new LogFileRecords(outboxFileFor(prefs.file), (m) => note(`outbox: ${m}`))
      : undefined;
  const host = new InProcessServiceHost((err) =>
    note(`service host: ${(err as Error)?.message ?? String(err)}`),
  );
  const deps: TrackingServiceDeps = {
    prefs,
    positions: source.positions,
    battery: new NodeBattery(),
    clock: source.clock,
    createBackendClient: () =>
      createBackendClient({
        url: backend.url,
        anonKey: backend.anonKey,
        storage: prefs,
        storageKey: SERVICE_SESSION_KEY,
        fetch: requests.fetch,
      }),
    print,
    platform: 'linux',
    ...(outboxRecords === undefined ? {} : { outboxRecords }),
  };
  host.on(SERVICE_UPDATE_MESSAGE, (args) => print(`update ${JSON.stringify(args)}`));
  let lastWaiting: string | null = null;
  host.on(SERVICE_OUTBOX_MESSAGE, (args) => {
    const status = readOutboxStatus(args);
    if (status === null) return;
    const line = outboxWaitingLine(status) ?? (lastWaiting === null ? null : 'no points waiting');
    const shown =
      line === null ? null : status.dropped > 0 ? `${line} (${status.dropped} oldest dropped)` : line;
    if (shown !== null && shown !== lastWaiting) note(shown);
    lastWaiting = line === 'no points waiting' ? null : shown;
  });
  await host.configure(trackingServiceHostOptions((service: ServiceInstance) => onStart(service, deps)));

  const stopAsked = new Promise<string>((resolve) => {
    void stop.then(resolve);
    void source.finished?.then(() => resolve('end of input'));
  });
  const started = host.startService();
  const stoppedByItself = host.whenStopped().then(() => 'stopped' as const);
  note(`running the tracking service on ${source.describe}`);

  const why = await Promise.race([stopAsked, stoppedByItself]);
  if (why === 'stopped') {
    note('the tracking service stopped itself');
  } else {
    // The last fix of a file is still on its way through the service: let it land first. A signal
    // does not wait for start-up: the service listens for "stopService" from its first step on.
    if (why === 'end of input') {
      await started;
      // The service reads its preferences before it writes the last fix; on a busy machine that
      // alone can outlast a short quiet spell.
      await requests.idle(END_OF_INPUT_QUIET_MS);
    }
    note(`${why}: stopping the tracking service`);
    host.invoke(STOP_SERVICE_COMMAND);
    const stopped = await Promise.race([
      host.whenStopped().then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), STOP_TIMEOUT_MS).unref()),
    ]);
    if (!stopped) {
      note(`the tracking service did not stop within ${STOP_TIMEOUT_MS / 1000} s`);
      return 1;
    }
  }
  if (!(await requests.idle())) note('gave up waiting for backend requests still under way');
  await outboxRecords?.close();
  note('stopped');
  return 0;
}

/** `<device>.json` → `<device>.outbox`, in the same folder. */
export function outboxFileFor(prefsFile: string): string {
  return prefsFile.replace(/\.json$/i, '') + '.outbox';
}
