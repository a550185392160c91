import { parseArgs } from 'node:util';
import { runBackendMain } from '../backend/main';
import { buildAppIfStale } from './build_app';
import { startDemo } from './demo/demo';

const { values } = parseArgs({ options: { 'no-demo': { type: 'boolean', default: false } }, strict: true });

buildAppIfStale();
// Nothing leaves this machine by mail, so the local stack reads its mails here unless told not to.
process.env.BACKEND_DEV_MAILBOX ??= 'true';
await runBackendMain(async (backend) => {
  console.log(`open ${backend.publicOrigin}/app/`);
  if (values['no-demo']) return;
  try {
    return await startDemo(backend);
  } catch (err) {
    // The backend is still useful without its demo; say why the demo is missing.
    console.error(`demo did not start: ${(err as Error).message}`);
  }
});
