import type { SupabaseClient } from '@supabase/supabase-js';
import { DevicesRepository } from '../features/devices/data/devices_repository';
import { IngestTokensRepository } from '../features/devices/data/ingest_tokens_repository';
import { DriversRepository } from '../features/drivers/data/drivers_repository';
import { ShiftsRepository } from '../features/drivers/data/shifts_repository';
import { MaintenanceRepository } from '../features/maintenance/data/maintenance_repository';
import { GroupsRepository, type TrackingStopper } from '../features/groups/data/groups_repository';
import { TemporarySharingService } from '../features/privacy/data/temporary_sharing_service';
import { ReportsRepository } from '../features/reports/data/reports_repository';
import { TrackingConfigRepository } from '../features/tracking/data/tracking_config_repository';
import { TrackingRepository } from '../features/tracking/data/tracking_repository';
import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference_store';
import { unavailablePlatform, type AppPlatform } from '../platform/app_platform';
import { BackendReachability } from './backend_reachability';

/**
 * The app's single instances, built once on its one backend client and handed down by React
 * context. Providers are functions of this container (see the `*_providers` files).
 */
export interface AppServices {
  readonly client: SupabaseClient;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly groupsRepository: GroupsRepository;
  readonly devicesRepository: DevicesRepository;
  readonly trackingConfigRepository: TrackingConfigRepository;
  readonly temporarySharingService: TemporarySharingService;
  readonly driversRepository: DriversRepository;
  readonly shiftsRepository: ShiftsRepository;
  readonly maintenanceRepository: MaintenanceRepository;
  readonly reportsRepository: ReportsRepository;
  readonly trackingRepository: TrackingRepository;
  readonly ingestTokensRepository: IngestTokensRepository;
  /** Where tracker apps send their positions (the relay), or null when none is set. */
  readonly relayUrl: string | null;
  /** The phone's facilities: service host, position source, battery, permissions, notifier. */
  readonly platform: AppPlatform;
  /** The backend settings the client was made with; handed on to the car companion. */
  readonly backend: BackendSettings;
  /** Whether the client's requests reach the backend; the client must be made with its fetch. */
  readonly reachability: BackendReachability;
}

export interface BackendSettings {
  readonly url: string;
  readonly anonKey: string;
}

export interface AppServicesOptions {
  /** The tracking controller; without one, deleting the group this phone reports for fails. */
  tracking?: TrackingStopper;
  /** Scheme and host of the public web app that opens share links. */
  shareLinkBase?: string | null;
  relayUrl?: string | null;
  clock?: Clock;
  platform?: AppPlatform;
  backend?: BackendSettings;
  reachability?: BackendReachability;
}

/** Refuses rather than pretending: a group deletion must not go on while tracking may still write to it. */
const unwiredTracking: TrackingStopper = {
  stopTracking: () =>
    Promise.reject(
      new Error('Tracking cannot be stopped: no tracking controller was given to the app services.'),
    ),
};

export function createAppServices(
  client: SupabaseClient,
  prefs: PreferenceStore,
  options: AppServicesOptions = {},
): AppServices {
  const clock = options.clock ?? systemClock;
  return {
    client,
    prefs,
    clock,
    groupsRepository: new GroupsRepository(client, {
      prefs,
      tracking: options.tracking ?? unwiredTracking,
      clock,
    }),
    devicesRepository: new DevicesRepository(client),
    trackingConfigRepository: new TrackingConfigRepository(client),
    temporarySharingService: new TemporarySharingService(client, {
      shareLinkBase: options.shareLinkBase ?? null,
      clock,
    }),
    driversRepository: new DriversRepository(client),
    shiftsRepository: new ShiftsRepository(client, clock),
    maintenanceRepository: new MaintenanceRepository(client),
    reportsRepository: new ReportsRepository(client),
    trackingRepository: new TrackingRepository(client),
    ingestTokensRepository: new IngestTokensRepository(client),
    relayUrl: options.relayUrl ?? null,
    platform: options.platform ?? unavailablePlatform(),
    backend: options.backend ?? { url: '', anonKey: '' },
    reachability: options.reachability ?? new BackendReachability(),
  };
}
