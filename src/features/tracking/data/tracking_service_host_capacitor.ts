import type { BackendSettings } from '../../../core/app_services';
import type { AppPlatform, PlatformSet } from '../../../platform/app_platform';
import { CapacitorAppState } from '../../../platform/app_state_capacitor';
import type { ServiceInstance } from '../../../platform/background_service';
import { CapacitorServiceHost } from '../../../platform/background_service_capacitor';
import { CapacitorBattery } from '../../../platform/battery_capacitor';
import { WebClipboard } from '../../../platform/clipboard';
import { systemClock, type Clock } from '../../../platform/clock';
import { CapacitorFileAccess } from '../../../platform/file_access_capacitor';
import { WebLinkOpener } from '../../../platform/link_opener';
import { CapacitorLinkOpener } from '../../../platform/link_opener_capacitor';
import { CapacitorLocalNotifier } from '../../../platform/local_notifier_capacitor';
import { nativePlatform } from '../../../platform/native_shell';
import { CapacitorPermissions } from '../../../platform/permissions_capacitor';
import { CapacitorPositionSource } from '../../../platform/position_source_capacitor';
import { CapacitorPreferenceStore } from '../../../platform/preference_store_capacitor';
import { CapacitorShareSheet } from '../../../platform/share_sheet_capacitor';
import { CapacitorSystemBack } from '../../../platform/system_back_capacitor';
import { runServiceInPage } from './tracking_service_host_web';

/**
 * The phone shell's set. As in the browser, the service runs in the app's web view as a program
 * of its own (own preference store over the phone's, own position source, own backend client);
 * its position stream is the one that runs under the tracking notification.
 */
export function createCapacitorPlatform(backend: BackendSettings, clock: Clock = systemClock): AppPlatform {
  const host = new CapacitorServiceHost(
    () => CapacitorPreferenceStore.open(),
    (e) => console.error('background service:', e),
  );
  const positions = new CapacitorPositionSource(null);
  const files = new CapacitorFileAccess();
  // The web view's IndexedDB keeps the outbox, as in the browser: the phone's preference store is
  // read whole on every fix, no place for a week of waiting positions.
  const serviceEntry = (service: ServiceInstance) =>
    runServiceInPage(service, host, backend, {
      prefs: () => CapacitorPreferenceStore.open(),
      positions: new CapacitorPositionSource(host.notice),
      battery: new CapacitorBattery(),
      clock,
      platform: nativePlatform(),
    });
  return {
    host,
    positions,
    battery: new CapacitorBattery(),
    permissions: new CapacitorPermissions(positions),
    notifier: new CapacitorLocalNotifier(),
    links: new CapacitorLinkOpener(files, new WebLinkOpener()),
    clipboard: new WebClipboard(),
    shareSheet: new CapacitorShareSheet(),
    files,
    systemBack: new CapacitorSystemBack(),
    appState: new CapacitorAppState(),
    serviceEntry,
  };
}

/** The phone shell's set: its facilities, and the phone's own store as the preference store. */
export function capacitorPlatformSet(backend: BackendSettings): PlatformSet {
  return {
    platform: createCapacitorPlatform(backend),
    openPreferences: () => CapacitorPreferenceStore.open(),
  };
}
