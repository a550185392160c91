/*
 * Checks that start-up picks the right platform set and leaves the other unmade.
 */
import { expect, it } from 'vitest';
import { pickPlatformSet, unavailablePlatform, type PlatformSet } from './app_platform';
import { MemoryPreferenceStore } from './testing/memory_preference_store';

const set = (): PlatformSet => ({
  platform: unavailablePlatform(),
  openPreferences: async () => new MemoryPreferenceStore(),
});

it.each([
  ['in a browser (no shell here)', undefined, 'web'],
  ['inside the phone shell', true, 'native'],
  ['outside it', false, 'web'],
])('start-up picks one set %s, making only that one', async (_case, native, expected) => {
  // Each factory logs its name when called, so comparing the whole list also catches a second set
  // being made.
  const made: string[] = [];
  const sets = {
    web: () => (made.push('web'), set()),
    native: async () => (made.push('native'), set()),
  };
  // Leaving the argument out exercises the default shell check.
  await (native === undefined ? pickPlatformSet(sets) : pickPlatformSet(sets, native));
  expect(made).toEqual([expected]);
});
