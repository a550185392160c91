import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the stand-in answers: a status and a body (text as is, anything else as JSON), maybe late. */
export interface CannedAnswer {
  status?: number;
  body: unknown;
  delayMs?: number;
}

export interface SeenRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/**
 * A local HTTP server standing in for OSRM and Nominatim: it answers every request through
 * `answer`, which tests replace, and keeps what it was asked.
 */
export class LookupServer {
  readonly requests: SeenRequest[] = [];
  answer: (req: SeenRequest) => CannedAnswer = () => ({ status: 404, body: 'no answer set' });
  private server: Server | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      const seen = { path: decodeURIComponent(url.pathname), query: url.searchParams, headers: req.headers };
      this.requests.push(seen);
      const a = this.answer(seen);
      const send = () => {
        res.writeHead(a.status ?? 200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      };
      if (!a.delayMs) return send();
      const t = setTimeout(() => {
        this.timers.delete(t);
        send();
      }, a.delayMs);
      this.timers.add(t);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** OSRM's documented match answer for the given matchings ([lon, lat] pairs, metres). */
export function osrmMatch(matchings: { coordinates: [number, number][]; distance?: number }[]): unknown {
  return {
    code: 'Ok',
    tracepoints: [],
    matchings: matchings.map((m) => ({
      confidence: 0.9,
      distance: m.distance,
      duration: 60,
      weight: 60,
      weight_name: 'routability',
      legs: [],
      geometry: { type: 'LineString', coordinates: m.coordinates },
    })),
  };
}
