import { describe, expect, it } from 'vitest';
import { trackingServiceHostOptions } from '../core/tracking_service_contract';
import type { ServiceInstance } from './background_service';
import { CapacitorServiceHost, SERVICE_RUNNING_KEY } from './background_service_capacitor';
import { MemoryPreferenceStore } from './testing/memory_preference_store';

function setUp(prefs = new MemoryPreferenceStore()) {
  const started: ServiceInstance[] = [];
  const host = new CapacitorServiceHost(async () => prefs);
  const onStart = (service: ServiceInstance) => {
    started.push(service);
    service.on('stopService', () => service.stopSelf());
  };
  return { host, prefs, started, registration: trackingServiceHostOptions(onStart) };
}

describe('CapacitorServiceHost', () => {
  it("runs the service under the registration's notification, and remembers that it runs until it stops", async () => {
    const { host, prefs, started, registration } = setUp();
    await host.configure(registration);
    expect(host.notice).toEqual({ title: 'Quilmo Tracking', text: 'Tracking service is active' });
    expect(started).toHaveLength(0);

    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(prefs.getBool(SERVICE_RUNNING_KEY)).toBe(true);
    expect(await host.startService(), 'a second start is the same service').toBe(true);
    expect(started).toHaveLength(1);

    host.invoke('stopService');
    await host.whenStopped();
    await prefs.reload();
    expect(await host.isRunning()).toBe(false);
    expect(prefs.containsKey(SERVICE_RUNNING_KEY)).toBe(false);
  });

  it.each([
    ['ran when the phone went down', true, true, 1],
    ['ran, but start after a restart is off', true, false, 0],
    ['did not run', false, true, 0],
  ])('a new start of the app after the service %s', async (_case, ran, onBoot, starts) => {
    const prefs = new MemoryPreferenceStore();
    if (ran) await prefs.setBool(SERVICE_RUNNING_KEY, true);
    const { host, started, registration } = setUp(prefs);
    await host.configure({ ...registration, autoStartOnBoot: onBoot });
    expect(started).toHaveLength(starts);
  });

  it('outside foreground mode there is no notification, so the stream stays in the foreground', async () => {
    const { host, registration } = setUp();
    await host.configure({ ...registration, isForegroundMode: false });
    expect(host.notice).toBeNull();
  });
});
