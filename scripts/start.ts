import { parseArgs } from 'node:util';
import { runBackendMain } from '../backend/main';
import { relayPortBeside, relayPublicUrl, startRelayBesideBackend } from '../relay/beside_backend';
import { buildAppIfStale } from './build_app';
import { startDemo } from './demo/demo';

const { values } = parseArgs({ options: { 'no-demo': { type: 'boolean', default: false } }, strict: true });

buildAppIfStale();
// Nothing leaves this machine by mail, so the local stack reads its mails here unless told not to.
process.env.BACKEND_DEV_MAILBOX ??= 'true';
// The app the backend serves shows tracker apps this address.
process.env.RELAY_PORT = String(await relayPortBeside(process.env));
process.env.RELAY_PUBLIC_URL = relayPublicUrl(process.env);
await runBackendMain(async (backend) => {
  console.log(`open ${backend.publicOrigin}/app/`);
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const relay = await startRelayBesideBackend(process.env, (line) => console.log(line));
    console.log(`relay ready ${process.env.RELAY_PUBLIC_URL} (tracker apps send positions here)`);
    cleanups.push(() => relay.stop());
  } catch (err) {
    // The backend is still useful without the relay; say why it is missing.
    console.error(`relay did not start: ${(err as Error).message}`);
  }
  if (!values['no-demo']) {
    try {
      const stopDemo = await startDemo(backend);
      if (stopDemo) cleanups.push(stopDemo);
    } catch (err) {
      // The backend is still useful without its demo; say why the demo is missing.
      console.error(`demo did not start: ${(err as Error).message}`);
    }
  }
  return async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
});
