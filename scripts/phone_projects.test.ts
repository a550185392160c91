import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../backend/settings';
import { asInRepository, SYNCED_COMMITTED_FILES, syncPhoneProjectsCopy } from './phone_projects';

let dir: string;
beforeAll(async () => {
  dir = await syncPhoneProjectsCopy();
}, 180_000);
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const read = (...parts: string[]) => readFile(path.join(dir, ...parts), 'utf8');

const PLUGINS = [
  '@capacitor-community/background-geolocation',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capawesome/capacitor-file-picker',
];

describe('the phone projects after the phone build and cap sync', () => {
  it.each([
    ['android', ['android', 'app', 'src', 'main', 'assets', 'public']],
    ['ios', ['ios', 'App', 'App', 'public']],
  ])('%s holds the phone build of the app', async (_platform, where) => {
    const built = await read('dist-native', 'index.html');
    expect(built).toContain('./assets/index-');
    expect(await read(...where, 'index.html')).toBe(built);
    const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(built)![1]!;
    expect(await read(...where, entry)).toBe(await read('dist-native', entry));
  });

  it('android knows every plugin, and iOS has them in its Swift package', async () => {
    const androidPlugins = JSON.parse(
      await read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
    );
    expect(androidPlugins.map((p: { pkg: string }) => p.pkg).sort()).toEqual([...PLUGINS].sort());
    const swift = await read('ios', 'App', 'CapApp-SPM', 'Package.swift');
    for (const plugin of PLUGINS) expect(swift, plugin).toContain(`node_modules/${plugin}"`);
  });

  it('the generated plugin wiring the repository keeps is what a sync writes now', async () => {
    for (const { file, depth } of SYNCED_COMMITTED_FILES) {
      expect(asInRepository(await read(file), depth), `${file}: run npm run phone:sync and commit it`).toBe(
        await readFile(path.join(repoRoot, file), 'utf8'),
      );
    }
  });

  it('android declares fine and background location, the location foreground service and notifications', async () => {
    const manifest = await read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    for (const permission of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      expect(manifest, permission).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
    // The plugin's own service, merged into the app, runs as a location service.
    const pluginManifest = await read(
      'node_modules',
      '@capacitor-community',
      'background-geolocation',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    );
    expect(pluginManifest).toContain('android:foregroundServiceType="location"');
    expect(
      await read('android', 'app', 'src', 'main', 'res', 'drawable', 'ic_bg_service_small.xml'),
    ).toContain('<vector');
  });

  it('iOS says why it asks for location and may run in the background for it', async () => {
    const plist = await read('ios', 'App', 'App', 'Info.plist');
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Quilmo [^<]+</string>`));
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>\s*<\/array>/);
  });

  it('both carry the app id and name of the shell config', async () => {
    const android = JSON.parse(
      await read('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
    );
    const ios = JSON.parse(await read('ios', 'App', 'App', 'capacitor.config.json'));
    for (const config of [android, ios])
      expect(config).toMatchObject({ appId: 'app.quilmo', appName: 'Quilmo' });
  });
});
