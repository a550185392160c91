import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedEncodings } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.gpx': 'application/gpx+xml',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

// Written beside the build's text files at build time (vite.config.ts), best first.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The precompressed form of `file` this request takes, if the build left one. */
async function encodedForm(
  file: string,
  req: IncomingMessage,
): Promise<{ file: string; size: number; encoding: string } | null> {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const stat = await fs.stat(file + suffix).catch(() => undefined);
    if (stat?.isFile()) return { file: file + suffix, size: stat.size, encoding: name };
  }
  return null;
}

/** Serves the built app; unknown paths get index.html so client routes load. */
export async function serveApp(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  rel: string,
  /** Sent with every answer (the app's security policy). */
  headers: Record<string, string> = {},
): Promise<void> {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const root = path.resolve(appDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    res.writeHead(400).end('bad path');
    return;
  }
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // Only files inside the app folder, whatever the request path says.
  const inside = target === root || target.startsWith(root + path.sep);
  let file = inside ? target : path.join(root, 'index.html');
  let stat = await fs.stat(file).catch(() => undefined);
  if (!stat && decoded.startsWith('assets/')) {
    // A page from before the last build asks for a chunk that is gone: the page in its place
    // would fail as a script with a confusing type error.
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end('no such asset');
    return;
  }
  if (!stat || stat.isDirectory()) {
    file = path.join(root, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  if (!stat) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built yet: run npm run build');
    return;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  // Hashed assets never change; index.html must always be fresh.
  const cache = file.includes(`${path.sep}assets${path.sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  const encoded = await encodedForm(file, req);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': encoded?.size ?? stat.size,
    'Cache-Control': cache,
    ...(encoded ? { 'Content-Encoding': encoded.encoding } : {}),
    // Caches must keep the plain and the compressed answers apart.
    Vary: 'Accept-Encoding',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(encoded?.file ?? file).pipe(res);
}
