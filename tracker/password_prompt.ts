/** The sign-in password: from TRACKER_PASSWORD, else typed at the terminal without echo. */

export class PasswordAborted extends Error {}

interface Input extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?: (mode: boolean) => unknown;
}

export async function readPassword(
  env: NodeJS.ProcessEnv,
  prompt: string,
  input: Input = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  const fromEnv = env.TRACKER_PASSWORD;
  if (fromEnv) return fromEnv;
  const password =
    input.isTTY && input.setRawMode ? await promptHidden(prompt, input, output) : await firstLine(input);
  if (!password) throw new Error('no password: set TRACKER_PASSWORD or type it at the prompt');
  return password;
}

function promptHidden(prompt: string, input: Input, output: NodeJS.WritableStream): Promise<string> {
  output.write(prompt);
  input.setRawMode!(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: string | Error) => {
      input.removeListener('data', onData);
      input.setRawMode!(false);
      input.pause();
      output.write('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: string | Buffer) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || (ch === '\u0004' && typed === ''))
          return done(new PasswordAborted('password entry aborted'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** A password piped in: the first line, without its line end. */
function firstLine(input: Input): Promise<string> {
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      input.removeListener('data', onData);
      input.removeListener('end', finish);
      input.removeListener('error', reject);
      input.pause();
      resolve(text.split(/\r?\n/)[0] ?? '');
    };
    const onData = (chunk: string | Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) finish();
    };
    input.on('data', onData);
    input.on('end', finish);
    input.on('error', reject);
    input.resume();
  });
}
