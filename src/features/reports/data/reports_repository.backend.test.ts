import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { ReportsRepository } from './reports_repository';

afterAll(closeAdminPool);

/** A user's van with the given stored positions, and a stranger. */
async function vanWith(positions: { lon: number; speed: number | null; at: string }[]) {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Reports fleet', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Van, \"north\"', 'VN-1', $1, $2) returning id",
    [group!.id, user.id],
  );
  for (const p of positions) {
    await adminSql(
      'insert into public.positions (device_id, latitude, longitude, speed, created_at) values ($1, 0, $2, $3, $4)',
      [device!.id, p.lon, p.speed, p.at],
    );
  }
  return { user, device: { id: device!.id, name: 'Van, "north"', plate: 'VN-1' } };
}

// On the equator, 0.001° of longitude is 111.3195 m: steps of 111, 223 and 334 m.
const DRIVE = [
  { lon: 0.003, speed: 20, at: '2024-03-01T11:05:00Z' },
  { lon: 0, speed: 10, at: '2024-03-01T10:00:00Z' },
  { lon: 0.006, speed: 5, at: '2024-03-01T11:25:30Z' },
  { lon: 0.001, speed: null, at: '2024-03-01T10:20:00Z' },
  // Outside the period on either side.
  { lon: 5, speed: 90, at: '2024-03-01T09:59:59Z' },
  { lon: 5, speed: 90, at: '2024-03-01T12:00:01Z' },
];
const START = new Date('2024-03-01T10:00:00Z');
const END = new Date('2024-03-01T12:00:00Z');

describe('ReportsRepository', () => {
  it.each([
    ['in one read', undefined],
    ['page by page', 3],
  ])('computes the period figures from stored positions, %s', async (_how, pageRows) => {
    const { user, device } = await vanWith(DRIVE);
    const repo = new ReportsRepository(clientWithToken(user.token), { pageRows });
    const report = await repo.generateReport(device, START, END);
    expect(report).toMatchObject({
      device_id: device.id,
      device_name: 'Van, "north"',
      plate: 'VN-1',
      startDate: START,
      endDate: END,
      totalDistanceKm: 0.668,
      maxSpeedKmh: 72,
      avgSpeedKmh: 31.5,
      activeDuration: (85 * 60 + 30) * 1000,
      dataPoints: 4,
    });
    expect(repo.generateCsv(report)).toContain('Device,"Van, ""north"" (VN-1)"\r\n');
  });

  it.each([
    ['asking what the gateway gives', undefined],
    ['asking more than the gateway gives', 5000],
  ])('counts every position of a period longer than one answer, %s', async (_how, pageRows) => {
    const { user, device } = await vanWith([]);
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude, speed, created_at)
       select $1, 0, 0, 1, $2::timestamptz + make_interval(secs => k) from generate_series(0, 2499) k`,
      [device.id, START.toISOString()],
    );
    const repo = new ReportsRepository(clientWithToken(user.token), { pageRows });
    // The period ends on the last position: both ends count.
    const report = await repo.generateReport(device, START, new Date(START.getTime() + 2499_000));
    expect([report.dataPoints, report.activeDuration, report.maxSpeedKmh]).toEqual([2500, 2499_000, 3.6]);
  });

  it('gives zeros for a period without positions', async () => {
    const { user, device } = await vanWith(DRIVE);
    const repo = new ReportsRepository(clientWithToken(user.token));
    const report = await repo.generateReport(
      device,
      new Date('2025-01-01T00:00:00Z'),
      new Date('2025-01-02T00:00:00Z'),
    );
    expect([
      report.totalDistanceKm,
      report.maxSpeedKmh,
      report.avgSpeedKmh,
      report.activeDuration,
      report.dataPoints,
    ]).toEqual([0, 0, 0, 0, 0]);
  });

  it("reads nothing of another user's vehicle", async () => {
    const { device } = await vanWith(DRIVE);
    const stranger = await mintUser();
    const report = await new ReportsRepository(clientWithToken(stranger.token)).generateReport(
      device,
      START,
      END,
    );
    expect(report.dataPoints).toBe(0);
  });
});
