// @vitest-environment jsdom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, expect, it } from 'vitest';
import { CapacitorPreferenceStore } from './preference_store_capacitor';

// Against the plugin's own web implementation, which keeps each key in localStorage.
beforeEach(() => localStorage.clear());

it('keeps each type through the phone store, and a second program sees writes after its reload', async () => {
  const app = await CapacitorPreferenceStore.open();
  const service = await CapacitorPreferenceStore.open();
  // Each awaited setter resolves only once its entry has been persisted, so all five are in
  // storage before the service looks.
  await app.setString('tracking_device_id', 'dev-1');
  await app.setDouble('last_sensor_heading', 271.5);
  await app.setInt('count', 3);
  await app.setBool('show_1km_trail', false);
  await app.setStringList('remembered_emails', ['ana@example.org']);
  // The service filled its cache when it opened, before these writes, and getters read only that
  // cache.
  expect(service.getString('tracking_device_id')).toBeNull();

  await service.reload();
  expect(service.getString('tracking_device_id')).toBe('dev-1');
  expect(service.getDouble('last_sensor_heading')).toBe(271.5);
  expect(service.getInt('count')).toBe(3);
  expect(service.getBool('show_1km_trail')).toBe(false);
  expect(service.getStringList('remembered_emails')).toEqual(['ana@example.org']);
  // The raw entry is JSON text, quotes included, which is how a string "3" stays distinct from the
  // number 3.
  expect((await Preferences.get({ key: 'tracking_device_id' })).value).toBe('"dev-1"');

  await app.remove('tracking_device_id');
  // A reload replaces the whole cached map, so a key gone from storage disappears here too.
  await service.reload();
  expect(service.containsKey('tracking_device_id')).toBe(false);
});

it('an entry it cannot read counts as absent and spoils nothing else', async () => {
  await Preferences.set({ key: 'written_elsewhere', value: 'not json {' });
  // Written past the store, so the value must bring its own JSON quotes; a bare g-1 would fail to
  // parse.
  await Preferences.set({ key: 'tracking_group_id', value: '"g-1"' });
  const store = await CapacitorPreferenceStore.open();
  // The unparsable entry is left out of the cache but stays in storage.
  expect(store.keys()).toEqual(['tracking_group_id']);
  expect(store.getString('tracking_group_id')).toBe('g-1');
});
