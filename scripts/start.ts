import { parseArgs } from 'node:util';
import { runBackendMain } from '../backend/main';
import { buildAppIfStale } from './build_app';

// --no-demo is accepted now so scripts can rely on it; the live demo hooks in here.
parseArgs({ options: { 'no-demo': { type: 'boolean', default: false } }, strict: true });

buildAppIfStale();
await runBackendMain(async (backend) => {
  console.log(`open ${backend.origin}/app/`);
  console.log(`mailbox: ${backend.origin}/api/_dev/mailbox (mails are also printed here)`);
});
