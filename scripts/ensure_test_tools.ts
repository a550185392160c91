// System programs the unit tests drive for real; installed like Chromium for the browser tests.
import { ensureCommand } from './system_packages';

try {
  ensureCommand(['gpsd'], ['gpsd'], 'the gpsd client test');
  ensureCommand(['gpsbabel'], ['gpsbabel'], 'the GPX interchange tests');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
