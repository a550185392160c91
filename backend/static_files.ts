import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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
};

/** Serves the built app; unknown paths get index.html so client routes load. */
export async function serveApp(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  rel: string,
): Promise<void> {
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
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': cache });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
