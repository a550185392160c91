import { expect, it } from 'vitest';
import type { ServiceInstance } from './background_service';
import { InProcessServiceHost } from './background_service_in_process';
import { trackingServiceHostOptions } from '../core/tracking_service_contract';

const { onStart: _none, ...settings } = trackingServiceHostOptions(null);

it('carries copies of messages both ways, in order, until the service stops itself', async () => {
  const host = new InProcessServiceHost();
  const fromService: unknown[] = [];
  const payload = { lat: 45.07, nested: { n: 1 } };
  let instance!: ServiceInstance;
  await host.configure({
    ...settings,
    onStart: (service) => {
      instance = service;
      service.on('stopService', () => {
        service.sendData({ method: 'log', args: { message: 'stopping' } });
        service.stopSelf();
        service.sendData({ method: 'log', args: { message: 'after stop' } });
      });
      service.sendData({ method: 'update', args: payload });
      payload.nested.n = 2;
    },
  });
  host.on('update', (args) => fromService.push(args));
  host.on('log', (args) => fromService.push(args));

  expect(await host.startService()).toBe(true);
  expect(await host.isRunning()).toBe(true);
  expect(await instance.isForegroundService()).toBe(true);
  const stopped = host.whenStopped();
  host.invoke('stopService');
  await stopped;

  expect(fromService).toEqual([{ lat: 45.07, nested: { n: 1 } }, { message: 'stopping' }]);
  expect(await host.isRunning()).toBe(false);
});
