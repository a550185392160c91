// One gateway of several sharing the port: the primary has started and migrated the database and
// tells this worker where it is; this worker serves until the primary asks it to stop.
import type { FromWorker, ToWorker } from './cluster_messages';
import { PrimaryBodyAllowance } from './net/shared_body_budget';
import { startBackend, type RunningBackend } from './server';

function tell(message: FromWorker): void {
  // A primary gone meanwhile ends this worker anyway (its channel closes).
  process.send?.(message, undefined, undefined, () => undefined);
}

let backend: RunningBackend | undefined;
let stopping = false;

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await backend?.stop().catch((err: Error) => console.error(err.message));
  process.exit(0);
}

// Ctrl-C reaches every process of the terminal; the primary decides, and stops its workers itself.
process.on('SIGINT', () => undefined);
// A worker stopped on its own is a worker gone: the primary starts another.
process.on('SIGTERM', () => void stop());

const largeBodies = new PrimaryBodyAllowance(tell);

process.on('message', (message: ToWorker) => {
  if (message.type === 'body-granted') {
    largeBodies.answered(message);
    return;
  }
  if (message.type === 'stop') {
    void stop();
    return;
  }
  if (message.type !== 'start' || backend) return;
  startBackend(
    { databaseUrl: message.databaseUrl },
    {
      prepared: true,
      workerId: process.pid,
      // The primary prints the first worker's notes once.
      silentStart: true,
      poolSize: message.poolSize,
      largeBodies,
    },
  ).then(
    (started) => {
      backend = started;
      if (stopping) {
        void started.stop().then(() => process.exit(0));
        return;
      }
      tell({
        type: 'ready',
        url: started.url,
        origin: started.origin,
        publicOrigin: started.publicOrigin,
        notes: started.notes,
      });
    },
    (err: Error) => {
      tell({ type: 'failed', message: err.message });
      process.exit(1);
    },
  );
});

// Messages sent before this module has loaded would be lost: the primary waits for this one.
tell({ type: 'waiting' });
