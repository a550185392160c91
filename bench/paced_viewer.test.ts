/*
 * Replays scripted sequences of ticks, answers and refresh ends against one `PacedViewer` and
 * compares the figures it gathered. Times are plain numbers handed in by each script, so nothing
 * waits and no clock is read. A case lists its steps in the order they happen; `play` feeds them
 * to the viewer, checks on the way whether each tick started a refresh, and returns the shared
 * figures for the final comparison.
 */
import { describe, expect, it } from 'vitest';
import { emptyFigures, PacedViewer, type RefreshFigures } from './paced_viewer';

/**
 * Also the limit for a late refresh: 3500 ms from due to end counts as late, 500 ms does not.
 */
const PERIOD = 3000;
/** Counting starts at 3 s: the refresh due at 0 warms up. */
const COUNT_FROM = 3000;

/**
 * `tick`, `due` and `end` hold the due time that names a refresh, `at` the moment the event is
 * handled; their difference is the latency. An `end` without `ok` is a success.
 */
type Step =
  | { tick: number; at: number; starts: boolean }
  | { answer: string; due: number; at: number }
  | { end: number; at: number; ok?: boolean };

function play(steps: readonly Step[]): RefreshFigures {
  const figures = emptyFigures();
  const viewer = new PacedViewer(PERIOD, COUNT_FROM, figures);
  for (const step of steps) {
    if ('tick' in step) expect(viewer.tick(step.tick, step.at), `tick ${step.tick}`).toBe(step.starts);
    else if ('answer' in step) viewer.answered(step.answer, step.due, step.at, 100);
    else viewer.ended(step.end, step.at, step.ok ?? true);
  }
  return figures;
}

describe('a paced viewer', () => {
  it.each<{ name: string; steps: Step[]; expected: Partial<RefreshFigures> }>([
    {
      name: 'counts from the due time, not from a late send',
      steps: [
        { tick: 3000, at: 3400, starts: true },
        { answer: 'devices', due: 3000, at: 3450 },
        { answer: 'groups', due: 3000, at: 3500 },
        { end: 3000, at: 3500 },
      ],
      expected: {
        due: 1,
        done: 1,
        late: 0,
        sendLags: [400],
        reads: { devices: [450], groups: [500] },
        refreshes: [500],
        bytes: 200,
      },
    },
    {
      name: 'lets a tick pass while its refresh runs, and calls that refresh late',
      steps: [
        { tick: 3000, at: 3000, starts: true },
        { tick: 6000, at: 6000, starts: false },
        { answer: 'devices', due: 3000, at: 6500 },
        { end: 3000, at: 6500 },
        { tick: 9000, at: 9000, starts: true },
        { answer: 'devices', due: 9000, at: 9020 },
        { end: 9000, at: 9020 },
      ],
      expected: {
        due: 3,
        skipped: 1,
        done: 2,
        late: 1,
        refreshes: [3500, 20],
        sendLags: [0, 0],
        timeline: [3000, 3500, 9000, 20],
      },
    },
    {
      name: 'leaves out a warm-up refresh, but counts the counted tick it blocks',
      steps: [
        { tick: 0, at: 0, starts: true },
        { tick: 3000, at: 3000, starts: false },
        { answer: 'devices', due: 0, at: 3200 },
        { end: 0, at: 3200 },
      ],
      expected: {
        due: 1,
        skipped: 1,
        done: 0,
        late: 0,
        refreshes: [],
        reads: {},
        bytes: 0,
        answersInRun: 1,
        timeline: [],
      },
    },
    {
      name: 'counts a failed refresh as failed, with no latency, and runs the next',
      steps: [
        { tick: 3000, at: 3000, starts: true },
        { answer: 'groups', due: 3000, at: 3100 },
        { end: 3000, at: 3200, ok: false },
        { tick: 6000, at: 6000, starts: true },
      ],
      expected: { due: 2, failed: 1, done: 0, refreshes: [], reads: { groups: [100] }, timeline: [3000, -1] },
    },
  ])('$name', ({ steps, expected }) => {
    // Figures a case leaves out go unchecked; listed arrays must match in length and order.
    expect(play(steps)).toMatchObject(expected);
  });
});
