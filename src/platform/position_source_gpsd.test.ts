import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import type { PositionFix } from './position_source';
import { GpsdPositionSource } from './position_source_gpsd';

/** gpsd itself, fed NMEA over TCP by this test (gpsd reads `tcp://` sources as it reads a serial port). */
function findGpsd(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    try {
      accessSync(path.join(dir, 'gpsd'), constants.X_OK);
      return path.join(dir, 'gpsd');
    } catch {
      // keep looking
    }
  }
  return undefined;
}
const gpsd = findGpsd();
if (!gpsd) console.warn('gpsd tests skipped: gpsd is not installed (Debian: apt-get install gpsd)');

function sentence(body: string): string {
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/** Epoch i of a drive north from 48°07.038'N 11°31'E at 22.4 knots, one epoch a second of receiver time. */
function epoch(i: number): string {
  const t = new Date(Date.UTC(2024, 2, 23, 12, 0, 0) + i * 1000);
  const hhmmss = t.toISOString().slice(11, 19).replace(/:/g, '') + '.00';
  const lat = (7.038 + i * 0.01).toFixed(3).padStart(6, '0');
  return (
    sentence(`GPRMC,${hhmmss},A,48${lat},N,01131.000,E,022.4,084.4,230324,003.1,W`) +
    sentence(`GPGGA,${hhmmss},48${lat},N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`)
  );
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

describe.skipIf(!gpsd)('gpsd source against a real gpsd', () => {
  let feed: net.Server;
  let feedPort: number;
  let gpsdPort: number;
  let daemon: ChildProcess | undefined;
  let source: GpsdPositionSource;
  const fixes: PositionFix[] = [];
  const errors: string[] = [];

  const startGpsd = () => {
    daemon = spawn(gpsd!, ['-N', '-n', '-b', '-S', String(gpsdPort), `tcp://127.0.0.1:${feedPort}`], {
      stdio: 'ignore',
    });
  };
  const stopGpsd = async () => {
    const d = daemon;
    daemon = undefined;
    if (!d || d.exitCode !== null) return;
    const exited = new Promise((resolve) => d.once('exit', resolve));
    d.kill('SIGKILL');
    await exited;
  };

  beforeAll(async () => {
    let i = 0;
    feed = net.createServer((socket) => {
      const timer = setInterval(() => socket.write(epoch(i++)), 100);
      socket.on('close', () => clearInterval(timer));
      socket.on('error', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    feedPort = (feed.address() as net.AddressInfo).port;
    gpsdPort = await freePort();
    startGpsd();
    source = new GpsdPositionSource({
      host: '127.0.0.1',
      port: gpsdPort,
      clock: systemClock,
      warn: () => {},
    });
    source.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 },
      (f) => fixes.push(f),
      (e) => errors.push(e.message),
    );
  });

  afterAll(async () => {
    source?.close();
    await stopGpsd();
    await new Promise((resolve) => feed?.close(resolve));
  });

  it('turns TPV reports into fixes: degrees, m/s, track as heading, an accuracy in metres', async () => {
    // The feed moves 0.01' north every epoch; gpsd may report an epoch more than once while it learns the cycle.
    const first = () => fixes[0]!.latitude;
    await vi.waitFor(() => expect(fixes.at(-1)?.latitude).toBeGreaterThan(first()), {
      timeout: 15_000,
      interval: 100,
    });
    const f = fixes.at(-1)!;
    expect(first()).toBeGreaterThanOrEqual(48 + 7.038 / 60 - 1e-9);
    expect(f.latitude).toBeLessThan(48.2);
    expect(f.longitude).toBeCloseTo(11 + 31 / 60, 6);
    expect(f.speed).toBeCloseTo((22.4 * 1852) / 3600, 2);
    expect(f.heading).toBeCloseTo(84.4, 3);
    expect(f.accuracy).toBeGreaterThan(0);
    expect(Number.isFinite(f.accuracy)).toBe(true);
    await expect(source.getLastKnownPosition()).resolves.toBe(f);
  });

  it('reports a dropped connection and picks up again once gpsd is back', async () => {
    await stopGpsd();
    await vi.waitFor(() => expect(errors.join('\n')).toMatch(/reconnecting in/), {
      timeout: 10_000,
      interval: 50,
    });
    startGpsd();
    const before = fixes.length;
    await vi.waitFor(() => expect(fixes.length).toBeGreaterThan(before + 1), {
      timeout: 20_000,
      interval: 100,
    });
  });
});
