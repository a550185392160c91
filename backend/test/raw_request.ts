import net from 'node:net';

export interface RawAnswer {
  status: number;
  text: string;
  /** The status line and headers, as sent. */
  head: string;
  /** Milliseconds from the connection to the first byte of the answer. */
  ms: number;
}

/**
 * An HTTP/1.1 request written by hand: the headers, then `parts` of the body one after the other
 * (each awaiting its `before` first), for what no client sends on purpose: a declared body that
 * never comes, or one that stops half-way. Resolves with the answer's head and body.
 */
export function rawRequest(
  url: string,
  head: { method: string; headers: Record<string, string> },
  parts: { bytes: Buffer | string; before?: Promise<unknown> }[] = [],
  timeoutMs = 20_000,
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname);
    const started = Date.now();
    let firstByte = 0;
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer in ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      if (!status) return reject(new Error(`no HTTP answer: ${text.slice(0, 200)}`));
      const end = text.indexOf('\r\n\r\n');
      resolve({ status, text: text.slice(end + 4), head: text.slice(0, end), ms: firstByte - started });
    };
    socket.on('data', (d: Buffer) => {
      firstByte ||= Date.now();
      chunks.push(d);
      // The answers here are small and whole once their declared length is in.
      const text = Buffer.concat(chunks).toString('utf8');
      const length = Number(/content-length:\s*(\d+)/i.exec(text)?.[1] ?? -1);
      const bodyStart = text.indexOf('\r\n\r\n');
      if (length >= 0 && bodyStart >= 0 && Buffer.byteLength(text.slice(bodyStart + 4)) >= length) {
        socket.destroy();
        finish();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (chunks.length) finish();
    });
    socket.on('connect', () => {
      const lines = Object.entries({ Host: u.host, ...head.headers }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`${head.method} ${u.pathname}${u.search} HTTP/1.1\r\n${lines.join('')}\r\n`);
      void (async () => {
        for (const part of parts) {
          await part.before;
          if (socket.destroyed) return;
          socket.write(part.bytes);
        }
      })();
    });
  });
}
