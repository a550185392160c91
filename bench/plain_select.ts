import { loadavg } from 'node:os';
import type pg from 'pg';

/**
 * One statement run straight through pg as the signed-in user, row rights and all, as the
 * gateway runs it: the floor a paged read of the same rows is measured against.
 */
export async function selectAsUser<T>(
  db: pg.Pool,
  userId: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  const client = await db.connect();
  try {
    await client.query('begin read only');
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true)`,
      [JSON.stringify({ sub: userId, role: 'authenticated' }), userId],
    );
    const { rows } = await client.query<T & pg.QueryResultRow>(text, values);
    await client.query('commit');
    return rows;
  } finally {
    client.release();
  }
}

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function timedMs<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

/** Median milliseconds of `runs` calls, after one untimed call that warms caches and plans. */
export async function medianMs(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await timedMs(fn))[0]);
  return median(times);
}

/** A read beside its plain select: both medians, their ratio, the cost per 1,000 rows, the load. */
export function besideReference(name: string, rows: number, readMs: number, plainMs: number): string {
  const perK = (ms: number) => (rows > 0 ? (ms / rows) * 1000 : 0).toFixed(1);
  return (
    `  ${name.padEnd(34)} ${String(rows).padStart(7)} rows  ${readMs.toFixed(0).padStart(6)} ms ` +
    `(${perK(readMs)} ms/1k)   plain select ${plainMs.toFixed(0).padStart(5)} ms (${perK(plainMs)} ms/1k)   ` +
    `${(readMs / plainMs).toFixed(2)}×   load ${loadavg()[0]!.toFixed(1)}`
  );
}

/** Sizes from a comma-separated setting. */
export function sizesSetting(value: string | undefined, fallback: string): number[] {
  const sizes = (value || fallback).split(',').map((s) => Number(s.trim()));
  for (const n of sizes) {
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`BENCH_POSITIONS must list whole numbers, got "${value}"`);
  }
  return sizes;
}
