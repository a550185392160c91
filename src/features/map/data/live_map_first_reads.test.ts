import { describe, expect, it } from 'vitest';
import {
  FIRST_READS_FRESH_MS,
  firstAnswerThen,
  offerLiveMapFirstReads,
  takeLiveMapFirstReads,
  type LiveMapFirstReads,
} from './live_map_first_reads';

const reads = (): LiveMapFirstReads => ({
  devices: Promise.resolve([]),
  groups: Promise.resolve([]),
  peerSessions: Promise.resolve([]),
});

describe('the live map first reads', () => {
  it.each([
    { case: 'the same user, while fresh', user: 'u1', after: FIRST_READS_FRESH_MS, taken: true },
    { case: 'another user', user: 'u2', after: 0, taken: false },
    { case: 'nobody signed in', user: null, after: 0, taken: false },
    { case: 'answers grown old', user: 'u1', after: FIRST_READS_FRESH_MS + 1, taken: false },
  ])('are taken by $case: $taken', ({ user, after, taken }) => {
    const owner = {};
    const offered = reads();
    offerLiveMapFirstReads(owner, offered, 'u1', 1000);
    const got = takeLiveMapFirstReads(owner, user, 1000 + after);
    expect(got?.devices ?? null).toBe(taken ? offered.devices : null);
    // Once: the next map reads for itself.
    expect(takeLiveMapFirstReads(owner, 'u1', 1000)).toBeNull();
  });

  it('belong to the services they were offered for', () => {
    offerLiveMapFirstReads({}, reads(), 'u1', 0);
    expect(takeLiveMapFirstReads({}, 'u1', 0)).toBeNull();
  });

  it('leave no unhandled failure when nobody takes them', async () => {
    const failed = Promise.reject(new Error('offline'));
    offerLiveMapFirstReads({}, { ...reads(), devices: failed }, 'u1', 0);
    // An unhandled rejection would fail the run after this tick.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('answer the first call only, then read', async () => {
    let reads = 0;
    const read = firstAnswerThen(Promise.resolve('asked at start-up'), async () => `read ${++reads}`);
    expect([await read(), await read(), await read()]).toEqual(['asked at start-up', 'read 1', 'read 2']);
    const plain = firstAnswerThen(undefined, async () => 'read');
    expect(await plain()).toBe('read');
  });
});
