/*
 * Runs the relay as its own process: a failed start exits with code 1, a signal stops the relay
 * first and exits with 0.
 */
import { readRelaySettings } from './settings';
import { startRelay } from './server';

/** `npm run relay`: the relay on its own, against the backend its settings name. */
async function main(): Promise<void> {
  let relay;
  try {
    const settings = await readRelaySettings(process.env);
    relay = await startRelay(settings, (line) => console.log(line));
    console.log(`relay ready ${settings.publicUrl ?? relay.url} (backend ${settings.backend.url})`);
  } catch (err) {
    console.error(`relay failed to start: ${(err as Error).message}`);
    process.exit(1);
  }
  const stop = async (signal: string) => {
    console.log(`${signal}: stopping the relay`);
    // A failing stop is only logged, so the exit below still happens.
    await relay.stop().catch((err: Error) => console.error(err.message));
    process.exit(0);
  };
  // `once` removes the handler, so a repeated signal ends the process immediately.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

await main();
