import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceClaims, deviceCredential, lookupCredential, tokenHash } from './credentials';
import { DeviceTracker, type FeedOutcome } from './device_tracker';
import { Refusal } from './incoming_fix';
import { groupFriends } from './owntracks_friends';
import { readReport, type Report } from './protocols';
import { RateLimiter } from './rate_limit';
import type { RelaySettings } from './settings';
import { TokenDirectory, type TokenEntry } from './token_directory';

/** A device whose app has been silent this long gives up its service until it reports again. */
export const IDLE_TRACKER_MS = 15 * 60_000;
const IDLE_SWEEP_MS = 60_000;

export interface RelayHandle {
  url: string;
  port: number;
  /** Devices whose service runs now. */
  activeDevices(): number;
  stop(): Promise<void>;
}

const UNKNOWN_TOKEN = 'Unknown or revoked device token.';

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(status === 200 || type.startsWith('application/json') ? body : body + '\n');
}

/** The body, or a refusal once it passes the limit (the rest is not read). */
function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(tooLarge(limit));
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function tooLarge(limit: number): Refusal {
  return new Refusal(413, `The request body is larger than the ${limit} bytes a position report may take.`);
}

/**
 * The relay: tracker apps post here, each with its device's token; each fix goes through that
 * device's own tracking service, which writes as the device alone.
 */
export async function startRelay(settings: RelaySettings, log: (line: string) => void): Promise<RelayHandle> {
  const restUrl = `${settings.backend.url}/rest/v1`;
  const directory = new TokenDirectory(
    restUrl,
    settings.backend.anonKey,
    lookupCredential(settings.jwtSecret),
  );
  const limiter = new RateLimiter(settings.burst, settings.perSecond);
  const trackers = new Map<string, DeviceTracker>();
  const print = settings.quiet ? () => undefined : log;

  function trackerFor(entry: TokenEntry): DeviceTracker {
    let tracker = trackers.get(entry.deviceId);
    if (tracker && tracker.stopped) {
      trackers.delete(entry.deviceId);
      tracker = undefined;
    }
    if (!tracker) {
      tracker = new DeviceTracker(
        entry.deviceId,
        entry.tokenId,
        deviceCredential(settings.jwtSecret, entry.deviceId, entry.tokenId),
        { url: settings.backend.url, anonKey: settings.backend.anonKey, outboxDir: settings.outboxDir },
        print,
      );
      trackers.set(entry.deviceId, tracker);
    } else if (tracker.tokenId !== entry.tokenId) {
      // The token was replaced: the old credential no longer works at the backend.
      tracker.credential.update(deviceClaims(entry.deviceId, entry.tokenId));
      tracker.tokenId = entry.tokenId;
    }
    return tracker;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname === '/health') return send(res, 200, 'ok');
    if (req.method !== 'GET' && req.method !== 'POST')
      return send(res, 405, 'The relay takes GET and POST requests only.', undefined, { Allow: 'GET, POST' });
    const body = await readBody(req, settings.maxBodyBytes);
    const report: Report = readReport(
      {
        method: req.method,
        path: url.pathname,
        query: url.searchParams,
        contentType: String(req.headers['content-type'] ?? ''),
        authorization: req.headers.authorization,
        body,
      },
      Date.now(),
    );
    if (report.token === '') throw new Refusal(401, UNKNOWN_TOKEN);
    const wait = limiter.take(tokenHash(report.token));
    if (wait > 0)
      throw new Refusal(429, 'Too many reports for this device; the app should wait and send again.', {
        'Retry-After': String(wait),
      });
    const entry = await directory.lookUp(report.token);
    if (entry === null)
      throw new Refusal(
        401,
        UNKNOWN_TOKEN,
        report.protocol === 'owntracks'
          ? { 'WWW-Authenticate': 'Basic realm="Quilmo relay", charset="UTF-8"' }
          : {},
      );
    const tracker = trackerFor(entry);
    let outcome: FeedOutcome | null = null;
    if (report.kind === 'fix') outcome = await tracker.feed(report.fix);
    if (outcome === 'failed')
      return send(
        res,
        503,
        'The backend did not take this fix; the app should send it again later.',
        undefined,
        {
          'Retry-After': '30',
        },
      );
    if (report.protocol !== 'owntracks') return send(res, 200, 'OK');
    let friends: unknown[] = [];
    try {
      friends = await groupFriends(tracker.readClient(), entry.groupId, entry.deviceId);
    } catch (err) {
      print(
        `device ${entry.deviceId}: reading the group's devices for OwnTracks failed: ${(err as Error).message}`,
      );
    }
    send(res, 200, JSON.stringify(friends), 'application/json');
  }

  const server = http.createServer(
    { maxHeaderSize: 8 * 1024, requestTimeout: settings.requestTimeoutMs },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        if (err instanceof Refusal) {
          send(res, err.status, err.message, undefined, err.headers);
          // What was left of an oversized body is not read: the connection goes with the answer.
          if (err.status === 413) res.on('finish', () => req.socket.destroy());
          return;
        }
        print(`relay: ${(err as Error).message}`);
        send(
          res,
          503,
          'The relay cannot reach the backend right now; the app should send again later.',
          undefined,
          {
            'Retry-After': '30',
          },
        );
      });
    },
  );
  server.headersTimeout = Math.min(settings.requestTimeoutMs, 10_000);
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const sweep = setInterval(() => {
    const cutoff = Date.now() - IDLE_TRACKER_MS;
    for (const [id, tracker] of trackers) {
      if (tracker.stopped || tracker.lastUsedMs < cutoff) {
        trackers.delete(id);
        void tracker.stop();
      }
    }
  }, IDLE_SWEEP_MS);
  sweep.unref();

  return {
    url: `http://${host}:${port}`,
    port,
    activeDevices: () => trackers.size,
    async stop() {
      clearInterval(sweep);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      await Promise.all([...trackers.values()].map((t) => t.stop()));
      trackers.clear();
    },
  };
}
