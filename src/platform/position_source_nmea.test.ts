import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import type { PositionFix } from './position_source';
import { openNmeaSource } from './position_source_nmea';
import { FakeClock } from './testing/fake_clock';

function sentence(body: string): string {
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

it('reads a device live, as a stream: fixes stamped with the clock, bad lines skipped, done when it closes', async () => {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'nmea-'));
  const fifo = path.join(dir, 'ttyFAKE');
  execFileSync('mkfifo', [fifo]);
  const clock = new FakeClock(Date.parse('2030-01-01T00:00:00Z'));
  const warnings: string[] = [];
  const source = await openNmeaSource(fifo, { clock, warn: (m) => warnings.push(m) });
  const fixes: PositionFix[] = [];
  source.watchPosition(
    { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 },
    (f) => fixes.push(f),
    () => {},
  );

  const writer = await fs.open(fifo, 'w');
  await writer.write(sentence('GPRMC,120000.00,A,4807.038,N,01131.000,E,010.0,090.0,230324,,'));
  await writer.write('$GPRMC,120001.00,A,48\r\n');
  await writer.write(sentence('GPGGA,120002.00,4807.100,N,01131.000,E,1,08,1.2,500.0,M,46.9,M,,'));
  await writer.close();
  await source.finished;

  expect(fixes.map((f) => [f.latitude.toFixed(5), f.accuracy, f.timestamp.toISOString()])).toEqual([
    ['48.11730', 5, '2030-01-01T00:00:00.000Z'],
    ['48.11833', expect.closeTo(6, 9), '2030-01-01T00:00:00.000Z'],
  ]);
  await vi.waitFor(() => expect(warnings.join('\n')).toMatch(/no checksum/));
  await expect(source.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow(/has ended/);
  await fs.rm(dir, { recursive: true, force: true });
});
