import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCapacitorBridge } from './testing/fake_capacitor_bridge';
import { FakePositionSource } from './testing/fake_position_source';

let bridge: FakeCapacitorBridge;
let battery: () => unknown = () => ({ batteryLevel: 0.42, isCharging: false });
let display = 'granted';
let mod: {
  back: typeof import('./system_back_capacitor');
  state: typeof import('./app_state_capacitor');
  battery: typeof import('./battery_capacitor');
  permissions: typeof import('./permissions_capacitor');
  shell: typeof import('./native_shell');
};

beforeAll(async () => {
  bridge = FakeCapacitorBridge.install({
    App: { promise: { exitApp: () => undefined, getState: () => ({ isActive: true }) } },
    Device: { promise: { getBatteryInfo: () => battery() } },
    LocalNotifications: { promise: { requestPermissions: () => ({ display }) } },
    BackgroundGeolocation: { callback: ['addWatcher'], promise: { openSettings: () => undefined } },
  });
  mod = {
    back: await import('./system_back_capacitor'),
    state: await import('./app_state_capacitor'),
    battery: await import('./battery_capacitor'),
    permissions: await import('./permissions_capacitor'),
    shell: await import('./native_shell'),
  };
});
afterAll(() => FakeCapacitorBridge.uninstall());
beforeEach(() => {
  bridge.calls.length = 0;
});

it('inside the shell, start-up knows it is inside the shell', () => {
  expect(mod.shell.inNativeShell()).toBe(true);
  expect(mod.shell.nativePlatform()).toBe('android');
});

describe('CapacitorSystemBack', () => {
  it('the newest screen that asked gets the press; without one, back in history, at its start out of the app', async () => {
    const history = { back: vi.fn() };
    const back = new mod.back.CapacitorSystemBack(undefined, history);
    await vi.waitFor(() =>
      expect(bridge.optionsOf('App', 'addListener')).toEqual([{ eventName: 'backButton' }]),
    );
    const seen: string[] = [];
    const sheet = back.subscribe(() => seen.push('sheet'));
    const dialog = back.subscribe(() => seen.push('dialog'));

    bridge.emit('App', 'backButton', { canGoBack: true });
    expect(seen).toEqual(['dialog']);
    dialog.cancel();
    bridge.emit('App', 'backButton', { canGoBack: true });
    sheet.cancel();
    bridge.emit('App', 'backButton', { canGoBack: true });
    bridge.emit('App', 'backButton', { canGoBack: false });
    expect(seen).toEqual(['dialog', 'sheet']);
    expect(history.back).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(bridge.optionsOf('App', 'exitApp')).toHaveLength(1));
  });
});

describe('CapacitorAppState', () => {
  it("reads and follows the phone's foreground state until cancelled", async () => {
    const state = new mod.state.CapacitorAppState();
    expect(await state.current()).toBe('active');
    const seen: string[] = [];
    const listener = state.subscribe((s) => seen.push(s));
    await vi.waitFor(() => expect(bridge.callbacksOf('App', 'addListener')).toHaveLength(2));
    bridge.emit('App', 'appStateChange', { isActive: false });
    bridge.emit('App', 'appStateChange', { isActive: true });
    listener.cancel();
    await vi.waitFor(() => expect(bridge.optionsOf('App', 'removeListener')).toHaveLength(1));
    bridge.emit('App', 'appStateChange', { isActive: false });
    expect(seen).toEqual(['background', 'active']);
  });
});

describe('CapacitorBattery', () => {
  it.each([
    [{ batteryLevel: 0.42, isCharging: false }, 42, 'discharging'],
    [{ batteryLevel: 0.8, isCharging: true }, 80, 'charging'],
    [{ batteryLevel: 1, isCharging: true }, 100, 'full'],
    [{}, null, 'unknown'],
  ])('%o reads as %s %s', async (info, level, state) => {
    battery = () => info;
    const b = new mod.battery.CapacitorBattery();
    expect(await b.level()).toBe(level);
    expect(await b.state()).toBe(state);
  });

  it('a phone that gives no reading has none', async () => {
    battery = () => {
      throw new Error('unavailable');
    };
    expect(await new mod.battery.CapacitorBattery().level()).toBeNull();
  });
});

describe('CapacitorPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('notifications answered %s read as %s', async (answer, expected) => {
    display = answer;
    const permissions = new mod.permissions.CapacitorPermissions(new FakePositionSource());
    expect(await permissions.requestNotification()).toBe(expected);
  });

  it("location follows the position source's answer, and the settings page is the plugin's", async () => {
    const positions = new FakePositionSource();
    const permissions = new mod.permissions.CapacitorPermissions(positions);
    expect(await permissions.requestLocation()).toBe('granted');
    expect(await permissions.requestLocationAlways()).toBe('granted');
    expect(await permissions.openAppSettings()).toBe(true);
    expect(bridge.optionsOf('BackgroundGeolocation', 'openSettings')).toHaveLength(1);
  });
});
