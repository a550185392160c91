import { describe, expect, it } from 'vitest';
import { emailLocalPart, plateOf } from './groups_repository';

describe("a phone's own device name and plate", () => {
  it.each([
    ['fleetuser01@example.com', 'fleetuser01', 'FLEETUSE'],
    ['ab@example.com', 'ab', 'AB'],
    ['a@b@example.com', 'a', 'A'],
    ['exactly8@example.com', 'exactly8', 'EXACTLY8'],
    [null, 'Participant', 'PARTICIP'],
    ['', 'Participant', 'PARTICIP'],
    ['@example.com', 'Participant', 'PARTICIP'],
  ])('%s → %s / %s', (email, name, plate) => {
    const local = emailLocalPart(email);
    expect([local, plateOf(local)]).toEqual([name, plate]);
  });
});
