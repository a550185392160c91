import type { BackendSettings } from '../../../core/app_services';
import type { AppPlatform, PlatformSet } from '../../../platform/app_platform';
import type { ServiceInstance } from '../../../platform/background_service';
import { InProcessServiceHost } from '../../../platform/background_service_in_process';
import { WebAppState } from '../../../platform/app_state';
import { WebBattery } from '../../../platform/battery_web';
import { WebClipboard } from '../../../platform/clipboard';
import { systemClock, type Clock } from '../../../platform/clock';
import { WebLinkOpener } from '../../../platform/link_opener';
import { WebFileAccess } from '../../../platform/file_access';
import { WebLocalNotifier } from '../../../platform/local_notifier';
import { WebPermissions } from '../../../platform/permissions';
import { WebPositionSource } from '../../../platform/position_source_web';
import { WebPreferenceStore } from '../../../platform/preference_store_web';
import { WebShareSheet } from '../../../platform/share_sheet';
import { IndexedDbRecords } from '../../../platform/durable_records_web';
import { WebSystemBack } from '../../../platform/system_back';
import { createServiceBackendClient, type ServiceBackendClient } from './session_hand_over';
import { onStart, type TrackingServiceDeps } from './tracking_service';

/** localStorage holds a few megabytes for the whole app; a week of waiting positions needs more. */
export async function openOutboxRecords(): Promise<IndexedDbRecords | null> {
  if (typeof globalThis.indexedDB === 'undefined') return null;
  try {
    return await IndexedDbRecords.open('quilmo.tracking_outbox');
  } catch (e) {
    console.warn('background service: no IndexedDB, the outbox uses the preference store', e);
    return null;
  }
}

/** What a service run in the page has of its own, beside its backend clients and outbox. */
export interface PageServiceFacilities extends Pick<
  TrackingServiceDeps,
  'positions' | 'battery' | 'clock' | 'platform'
> {
  prefs: () => Promise<TrackingServiceDeps['prefs']>;
}

/**
 * Runs the service in the page as a program of its own: its own preference store, backend
 * clients and outbox, released when the host says the service stopped.
 */
export async function runServiceInPage(
  service: ServiceInstance,
  host: { whenStopped(): Promise<void> },
  backend: BackendSettings,
  own: PageServiceFacilities,
): Promise<void> {
  const prefs = await own.prefs();
  const outboxRecords = await openOutboxRecords();
  const clients: ServiceBackendClient[] = [];
  // A stopped service's client must stop refreshing: the next start restores the same chain.
  void host.whenStopped().then(() => {
    for (const c of clients) c.dispose();
    outboxRecords?.close();
  });
  await onStart(service, {
    prefs,
    positions: own.positions,
    battery: own.battery,
    clock: own.clock,
    createBackendClient: () => {
      const c = createServiceBackendClient(prefs, backend);
      clients.push(c);
      return c.client;
    },
    print: (line) => console.log(line),
    platform: own.platform,
    ...(outboxRecords === null ? {} : { outboxRecords }),
  });
}

/**
 * The browser's phone: the background service runs in this page as a program of its own, with
 * its own preference store over the same storage, its own position source and its own backend
 * client, and meets the app only through the store and the host's channel.
 */
export function createWebPlatform(backend: BackendSettings, clock: Clock = systemClock): AppPlatform {
  const positions = new WebPositionSource();
  const host = new InProcessServiceHost((e) => console.error('background service:', e));
  const serviceEntry = (service: ServiceInstance) =>
    runServiceInPage(service, host, backend, {
      prefs: () => WebPreferenceStore.open(),
      positions: new WebPositionSource(),
      battery: new WebBattery(),
      clock,
      platform: 'web',
    });
  return {
    host,
    positions,
    battery: new WebBattery(),
    permissions: new WebPermissions(positions),
    notifier: new WebLocalNotifier(),
    links: new WebLinkOpener(),
    clipboard: new WebClipboard(),
    shareSheet: new WebShareSheet(),
    files: new WebFileAccess(),
    systemBack: new WebSystemBack(),
    appState: new WebAppState(),
    serviceEntry,
  };
}

/** The browser's set: its phone facilities, and localStorage as the preference store. */
export function webPlatformSet(backend: BackendSettings): PlatformSet {
  return { platform: createWebPlatform(backend), openPreferences: () => WebPreferenceStore.open() };
}
