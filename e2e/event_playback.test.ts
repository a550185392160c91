import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiUser,
  browserForFile,
  DESKTOP,
  expectFitsScreen,
  openApp,
  PHONE,
  snapshot,
  sql,
} from './app_helpers';
import { card, openGroups, STORY_TIMEOUT_MS } from './group_helpers';
import { drawnPins, type DrawnPin } from './map_probe';
import { colourAt, colourDistance } from './page_colour';

// The replay of a finished event, opened from its card as a user does. Three riders ride the same
// 2 km north on streets side by side, each for 10 minutes but starting 5 minutes apart, so where
// each pin stands tells the replay time apart from the others.

const browser = browserForFile();
const MAP = 'event-playback-map';
const STEP_S = 10;
const FIXES = 61;
const STEP_LAT = 0.0003;
const RIDE_MS = (FIXES - 1) * STEP_S * 1000;
const RIDERS = [
  { name: 'Ana', offsetMin: 0, speedMs: 2, kmh: '7', figure: '7.2' },
  { name: 'Bruno', offsetMin: 5, speedMs: 3, kmh: '11', figure: '10.8' },
  { name: 'Caro', offsetMin: 10, speedMs: 5, kmh: '18', figure: '18.0' },
] as const;
/** First fix of the first rider to last fix of the last. */
const WINDOW_MS = 10 * 60_000 + RIDE_MS;

async function seedEvent(ownerId: string, name: string): Promise<{ t0: Date }> {
  const t0 = new Date(Math.floor((Date.now() - 3 * 3_600_000) / 1000) * 1000);
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status, started_at, ended_at)
     values ($1, $2, 'event', 'finished', $3, $4) returning id`,
    [name, ownerId, t0, new Date(t0.getTime() + WINDOW_MS)],
  );
  for (const [r, rider] of RIDERS.entries()) {
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, status, created_by)
       values ($1, upper($1), $2, 'offline', $3) returning id`,
      [rider.name, group!.id, ownerId],
    );
    await sql(
      `insert into public.positions (device_id, latitude, longitude, speed, accuracy, heading, battery_level, created_at)
       select $1, -34.9 + k * $2::float8, -56.16 + $3::float8, $4, 5, 0, 90 - k, $5::timestamptz + make_interval(secs => k * $6)
       from generate_series(0, $7 - 1) k`,
      [
        device!.id,
        STEP_LAT,
        0.002 * r,
        rider.speedMs,
        new Date(t0.getTime() + rider.offsetMin * 60_000),
        STEP_S,
        FIXES,
      ],
    );
  }
  return { t0 };
}

const statsOf = (rider: (typeof RIDERS)[number], battery: string) =>
  new RegExp(
    `^Participant${rider.name}Speed${rider.figure.replace('.', '\\.')} km/hDistance2\\.0\\d kmBattery${battery}%$`,
  );

const participants = async (page: Page) =>
  (await drawnPins(page, MAP))
    .filter((p) => p.kind === 'participant')
    .sort((a, b) => a.label.localeCompare(b.label));

/** Waits on the map's frames (not the clock) until the pins satisfy `ok`; gives what was drawn last. */
async function pinsWhen(page: Page, ok: (pins: DrawnPin[]) => boolean): Promise<DrawnPin[]> {
  let last: DrawnPin[] = [];
  await expect
    .poll(async () => ok((last = await participants(page))), { timeout: 60_000, interval: 100 })
    .toBe(true);
  return last;
}

/** Waits for `n` animation frames of the page: long enough for a running replay to move. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    `new Promise((resolve) => { let k = ${n}; const f = () => (--k > 0 ? requestAnimationFrame(f) : resolve()); requestAnimationFrame(f); })`,
  );

/**
 * Replay milliseconds per wall-clock millisecond while the replay runs. The time text is written
 * on the replay's own frames, so it is read on frames too, with the frame's time beside it; the
 * reading ends after 1.5 s or on the last frame before the replay reaches `endText`.
 */
async function replayRate(page: Page, endText: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const el = document.querySelector('[data-testid="replay-time"]');
    const year = new Date().getFullYear();
    const read = () => new Date(el.textContent.replace(' •', '') + ' ' + year).getTime();
    let first = null;
    let last = null;
    const ceiling = performance.now() + 60000;
    const done = () => last && last.t > first.t ? resolve((last.t - first.t) / (last.now - first.now)) : reject(new Error('the replay time did not move'));
    const frame = (now) => {
      if (el.textContent.endsWith(${JSON.stringify(endText)})) return done();
      const t = read();
      if (first === null) first = { t, now };
      else last = { t, now };
      if (now - first.now >= 1500 || now > ceiling) return done();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`)) as number;
}

describe('event replay', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: replays three riders in time order under play, pause, speed and the timeline',
    async (size, viewport) => {
      const me = await apiUser('replay');
      const { t0 } = await seedEvent(me.id, 'Dawn Ride');
      const { page, errors } = await openApp(browser(), '/login', { viewport });
      await openGroups(page, me.email);
      await card(page, 'Dawn Ride').getByRole('button', { name: 'Replay Event' }).click();
      await page.getByText('Dawn Ride • Replay').waitFor();
      await page.getByText('Finished Event Playback').waitFor();
      await page.locator(`[data-testid="${MAP}"][data-map-ready="true"]`).waitFor({ timeout: 60_000 });

      const play = page.getByRole('button', { name: 'Play', exact: true });
      const pause = page.getByRole('button', { name: 'Pause', exact: true });
      const speed = page.getByRole('button', { name: 'Replay speed' });
      const timeline = page.getByRole('slider', { name: 'Timeline' });
      const progress = async () => Number(await timeline.getAttribute('aria-valuenow'));
      const stats = page.getByTestId('replay-stats');

      // The window runs from the first kept fix to the last, whatever the event's own times.
      const hhmmss = (ms: number) => new Date(t0.getTime() + ms).toTimeString().slice(0, 8);
      await page.getByTestId('player-panel').getByText(hhmmss(0), { exact: true }).waitFor();
      await page.getByTestId('player-panel').getByText(hhmmss(WINDOW_MS), { exact: true }).waitFor();
      for (const rider of RIDERS)
        await page.getByRole('option', { name: new RegExp(`^${rider.name} \\(2\\.0\\d km\\)$`) }).waitFor();
      // The figures are the first participant's of the group, in the order the group lists them.
      const chips = await page.getByRole('option').allTextContents();
      const first = RIDERS.find((r) => chips[1]!.startsWith(`${r.name} `))!;

      // At the start every rider stands on a first fix: all in a row, west to east.
      const start = await pinsWhen(page, (p) => p.length === 3);
      expect(start.map((p) => p.label)).toEqual(RIDERS.map((r) => `${r.name} • ${r.kmh} km/h`));
      expect(start[0]!.x).toBeLessThan(start[1]!.x);
      expect(start[1]!.x).toBeLessThan(start[2]!.x);
      expect(Math.abs(start[0]!.y - start[2]!.y)).toBeLessThan(2);
      await expect.poll(() => stats.textContent()).toMatch(statsOf(first, '90'));
      await expectFitsScreen(page);
      await snapshot(page, `event-replay-start-${size}`);

      // The speed button steps 1, 2, 4, 8 and round; while paused it only changes its label.
      for (const label of ['2x', '4x', '8x', '1x', '2x', '4x', '8x']) {
        await speed.click();
        await expect.poll(() => speed.textContent()).toBe(label);
      }
      expect(await progress()).toBe(0);

      // Play at 8x runs the whole window in about 4 s and stops at its end, every rider home.
      await play.click();
      await pause.waitFor();
      const fast = await replayRate(page, hhmmss(WINDOW_MS));
      await play.waitFor({ timeout: 60_000 });
      expect(await progress()).toBe(1);
      const end = await pinsWhen(page, (p) => p.every((q, i) => q.y < start[i]!.y - 50));
      for (const [i, pin] of end.entries()) {
        expect(Math.abs(pin.y - end[0]!.y)).toBeLessThan(2);
        expect(Math.abs(pin.x - start[i]!.x)).toBeLessThan(2);
      }
      const span = start[0]!.y - end[0]!.y;
      await expect
        .poll(() => page.getByTestId('replay-time').textContent())
        .toMatch(new RegExp(` • ${hhmmss(WINDOW_MS)}$`));

      // Where each rider stands is its share of its own ride at the replay time.
      const shareAt = (v: number, offsetMin: number) =>
        Math.min(Math.max((v * WINDOW_MS - offsetMin * 60_000) / RIDE_MS, 0), 1);
      const expectInTimeOrder = (pins: DrawnPin[], v: number) => {
        for (const [i, rider] of RIDERS.entries()) {
          expect((start[i]!.y - pins[i]!.y) / span).toBeCloseTo(shareAt(v, rider.offsetMin), 1);
        }
      };

      // The timeline seeks: a tap at its middle puts Ana home, Bruno halfway and Caro at the start.
      const box = (await page.getByTestId('timeline').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(progress).toBeCloseTo(0.5, 1);
      const half = await progress();
      const middle = await pinsWhen(page, (p) => p[0]!.y < p[1]!.y && p[1]!.y < p[2]!.y);
      expectInTimeOrder(middle, half);
      await expect.poll(() => stats.textContent()).toMatch(statsOf(first, '\\d+'));
      await snapshot(page, `event-replay-middle-${size}`);
      // Bruno's track is drawn solid from his start to his pin and faint beyond it.
      const bruno = middle[1]!;
      const covered = () => colourAt(page, bruno.x, (start[1]!.y + bruno.y) / 2);
      await expect.poll(async () => colourDistance(await covered(), '#10B981')).toBeLessThan(60);
      const ahead = await colourAt(page, bruno.x, bruno.y - (start[1]!.y - bruno.y) / 2);
      expect(colourDistance(ahead, '#10B981')).toBeGreaterThan(100);

      // Play at 1x from there, then pause: the replay holds still where it was paused.
      await speed.click();
      await expect.poll(() => speed.textContent()).toBe('1x');
      await play.click();
      await pause.waitFor();
      const slow = await replayRate(page, hhmmss(WINDOW_MS));
      await pause.click();
      await play.waitFor();
      const paused = await progress();
      expect(paused).toBeGreaterThan(half);
      expect(paused).toBeLessThan(1);
      const held = await participants(page);
      const heldTime = await page.getByTestId('replay-time').textContent();
      await frames(page, 20);
      expect(await participants(page)).toEqual(held);
      expect(await page.getByTestId('replay-time').textContent()).toBe(heldTime);
      expectInTimeOrder(held, paused);

      // 30 s for the whole window at 1x, an eighth of it at 8x.
      expect(slow).toBeGreaterThan((WINDOW_MS / 30_000) * 0.8);
      expect(slow).toBeLessThan((WINDOW_MS / 30_000) * 1.2);
      expect(fast / slow).toBeGreaterThan(6);
      expect(fast / slow).toBeLessThan(10);

      // Seeking stops a running replay; play then goes on from the timeline's place.
      await play.click();
      await pause.waitFor();
      await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
      await play.waitFor();
      await expect.poll(progress).toBeLessThan(0.4);
      const quarter = await progress();
      expectInTimeOrder(await pinsWhen(page, (p) => p.length === 3), quarter);

      // One participant chosen: only its pin and its figures.
      await page.getByRole('option', { name: /^Caro / }).click();
      await pinsWhen(page, (p) => p.length === 1 && p[0]!.label === 'Caro • 18 km/h');
      await expect.poll(() => stats.textContent()).toMatch(statsOf(RIDERS[2], '90'));
      await page.getByRole('option', { name: 'All Participants' }).click();
      await pinsWhen(page, (p) => p.length === 3);

      // Play at the end starts again from the beginning.
      await timeline.press('End');
      await expect.poll(progress).toBe(1);
      await play.click();
      await pause.waitFor();
      await expect.poll(progress).toBeLessThan(0.5);
      await pause.click();
      await expectFitsScreen(page);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
