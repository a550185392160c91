import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './http';
import { serveApp } from './static_files';

let dir: string;
let server: http.Server;
let origin: string;
const SCRIPT = 'console.log("quilmo");'.repeat(100);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quilmo-static-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quilmo</title>');
  await writeFile(path.join(dir, 'assets', 'index-abc123.js'), SCRIPT);
  await writeFile(path.join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(path.join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Quilmo"}');
  server = http.createServer((req, res) => void serveApp(dir, req, res, req.url!.slice('/app/'.length)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** The raw answer, not decoded (fetch would undo the encoding). */
function get(p: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(
        origin + p,
        { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
    },
  );
}

describe('serveApp', () => {
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('sends a hashed script as $encoding for "$accept", cached for good', async ({ accept, encoding }) => {
    const res = await get('/app/assets/index-abc123.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (!encoding) expect(res.body.toString()).toBe(SCRIPT);
    if (encoding === 'gzip') expect(res.body.length).toBeLessThan(SCRIPT.length);
  });

  it('keeps the page itself fresh, and client routes get the page', async () => {
    for (const p of ['/app/', '/app/some/route']) {
      const res = await get(p, 'br');
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body.toString()).toContain('<title>Quilmo</title>');
    }
  });

  it('answers a chunk that no longer exists with 404, not with the page', async () => {
    const res = await get('/app/assets/index-gone999.js', 'br');
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<title>');
  });

  it('serves the web app manifest with its type', async () => {
    const res = await get('/app/manifest.webmanifest');
    expect(res.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(JSON.parse(res.body.toString())).toEqual({ name: 'Quilmo' });
  });
});

it('acceptedEncodings reads names and refusals', () => {
  expect([...acceptedEncodings('gzip;q=0.8, BR , deflate;q=0')].sort()).toEqual(['br', 'gzip']);
  expect(acceptedEncodings(undefined).size).toBe(0);
});
