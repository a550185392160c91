import { queryOptions } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { TrackingRepository } from './tracking_repository';

// Providers as functions of the services container; see groups_providers for the pattern.

type Services = Pick<AppServices, 'trackingRepository'>;

export const trackingRepositoryProvider = (services: Services): TrackingRepository =>
  services.trackingRepository;

export interface DeviceHistoryKey {
  deviceId: string;
  start: Date;
  end: Date;
}

const deviceHistoryKey = ['deviceHistory'] as const;
const deviceHistoryKeyFor = (k: DeviceHistoryKey) =>
  [...deviceHistoryKey, k.deviceId, k.end.getTime(), k.start.getTime()] as const;

/** One device's positions in one window; dropped as soon as no screen watches it. */
export const deviceHistoryProvider = Object.assign(
  (services: Services, k: DeviceHistoryKey) =>
    queryOptions({
      queryKey: deviceHistoryKeyFor(k),
      queryFn: () => trackingRepositoryProvider(services).getDeviceHistory(k.deviceId, k.start, k.end),
      staleTime: Infinity,
      gcTime: 0,
      retry: false,
    }),
  { queryKey: deviceHistoryKey, queryKeyFor: deviceHistoryKeyFor },
);
