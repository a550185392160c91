import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { outboxWaitingLine, readOutboxStatus } from './outbox_status';

const since = '2027-01-03T14:02:31.000Z';
const hhmm = format(new Date(since), 'HH:mm');

describe('what waits, as the profile and the tracker say it', () => {
  it.each([
    [{ points: 312, since, dropped: 0 }, `312 points waiting since ${hhmm}`],
    [{ points: 1, since, dropped: 0 }, `1 point waiting since ${hhmm}`],
    [{ points: 5, since: 'not a time', dropped: 0 }, '5 points waiting'],
    [{ points: 0, since: null, dropped: 7 }, null],
    [null, null],
  ])('%j reads %j', (status, line) => {
    expect(outboxWaitingLine(status)).toBe(line);
  });

  it.each([
    [
      { points: 3, since, dropped: 2 },
      { points: 3, since, dropped: 2 },
    ],
    [
      { points: 3, since: null },
      { points: 3, since: null, dropped: 0 },
    ],
    [{ points: -1, since: null }, null],
    [{ points: '3', since }, null],
    [{ points: 3, since: 5 }, null],
    [null, null],
  ])('the message %j is %j', (args, status) => {
    expect(readOutboxStatus(args)).toEqual(status);
  });
});
