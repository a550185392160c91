import { NodePreferenceStore } from '../src/platform/preference_store_node';
import { parseTrackerArgs, UsageError, USAGE } from './args';
import { locateBackend, prefsFile } from './backend_location';
import { PasswordAborted, readPassword } from './password_prompt';
import { runService } from './run_service';
import { signInAndHandOver } from './sign_in';
import { openSource } from './sources';

/** The headless tracker: the tracking service on a Linux box, fed by a GPX replay, NMEA or gpsd. */
async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let args;
  try {
    args = parseTrackerArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`tracker: ${err.message}\n${USAGE}\n`);
    return 2;
  }
  if (args === 'help') {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const note = (line: string) => process.stderr.write(`tracker: ${line}\n`);
  const print = (line: string) => process.stdout.write(line + '\n');
  try {
    const backend = await locateBackend(env);
    // A missing or broken input is reported before anyone is asked for a password.
    const source = await openSource(args.source, note);
    const password = await readPassword(env, `Password for ${args.email}: `);
    // Nothing after sign-in needs it; keep it out of anything this process might start.
    delete env.TRACKER_PASSWORD;
    const prefs = await NodePreferenceStore.open(prefsFile(env, args.device), { warn: note });
    await signInAndHandOver(backend, args.email, password, args.device, prefs);
    note(`signed in as ${args.email} at ${backend.url}; preferences in ${prefsFile(env, args.device)}`);
    return await runService({ backend, prefs, source, print, note });
  } catch (err) {
    if (err instanceof PasswordAborted) return 130;
    note((err as Error).message);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2), process.env));
