import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGpx } from '../../../base/gpx_reader';
import { toUtcIso } from '../../../core/time_utils';
import { RouteIntelligenceService } from './route_intelligence_service';
import { drive, pos } from './testing/position_fixtures';

// gpsbabel stands for every other program that reads our exports.
const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quilmo-gpx-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('GPX export read by gpsbabel', () => {
  it('gives back the same points and times, without a warning', async () => {
    const positions = [
      ...drive({ fromS: 0, count: 5, everyS: 1, stepM: 30 }).map((p, i) =>
        i % 2 ? p : pos({ s: i, north: i * 30, altitude: 20 + i }),
      ),
      pos({ s: 7.123, north: 200, east: 15.5 }),
    ];
    const file = path.join(dir, 'export.gpx');
    await writeFile(
      file,
      RouteIntelligenceService.buildGpxString(positions, 'Van 7 (2024-05-01)', new Date()),
    );
    const { stdout, stderr } = await run('gpsbabel', ['-t', '-i', 'gpx', '-f', file, '-o', 'gpx', '-F', '-']);
    expect(stderr).toBe('');
    const back = readGpx(stdout, { salvage: false });
    expect(back.rejected).toEqual([]);
    expect(back.points).toHaveLength(positions.length);
    back.points.forEach((p, i) => {
      const want = positions[i]!;
      expect(p.latitude).toBeCloseTo(want.latitude, 8);
      expect(p.longitude).toBeCloseTo(want.longitude, 8);
      expect(p.elevation).toBe(want.altitude);
      expect(p.time && toUtcIso(p.time)).toBe(toUtcIso(want.created_at));
    });
  });
});
