import type { AppState } from './app_state';
import type { BackgroundServiceHost, ServiceInstance } from './background_service';
import type { Battery } from './battery';
import type { Clipboard } from './clipboard';
import type { FileAccess } from './file_access';
import type { LinkOpener } from './link_opener';
import type { LocalNotifier } from './local_notifier';
import { inNativeShell } from './native_shell';
import type { Permissions } from './permissions';
import type { PositionSource } from './position_source';
import type { PreferenceStore } from './preference_store';
import type { ShareSheet } from './share_sheet';
import type { SystemBack } from './system_back';

/** The phone facilities the app's screens and controllers use, one object per program. */
export interface AppPlatform {
  readonly host: BackgroundServiceHost;
  readonly positions: PositionSource;
  readonly battery: Battery;
  readonly permissions: Permissions;
  readonly notifier: LocalNotifier;
  readonly links: LinkOpener;
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly files: FileAccess;
  readonly systemBack: SystemBack;
  readonly appState: AppState;
  /** The background service's entry point, as the host is to run it. */
  readonly serviceEntry: (service: ServiceInstance) => void | Promise<void>;
}

/** For programs without a phone (the repositories' tests): every facility refuses when used. */
export function unavailablePlatform(): AppPlatform {
  const refuse = (): never => {
    throw new Error('this program has no phone platform');
  };
  const refusing = new Proxy({}, { get: () => refuse }) as never;
  return {
    host: refusing,
    positions: refusing,
    battery: refusing,
    permissions: refusing,
    notifier: refusing,
    links: refusing,
    clipboard: refusing,
    shareSheet: refusing,
    files: refusing,
    systemBack: refusing,
    appState: refusing,
    serviceEntry: refuse,
  };
}

/** One program's facilities with the preference store they keep their state in. */
export interface PlatformSet {
  readonly platform: AppPlatform;
  openPreferences(): Promise<PreferenceStore>;
}

/**
 * Picks the set this program runs on, once, at start: the phone shell's only inside the phone
 * shell, the browser's everywhere else. Each set is made only when picked, so the browser never
 * loads the phone's plugins.
 */
export function pickPlatformSet(
  sets: { web: () => PlatformSet | Promise<PlatformSet>; native: () => PlatformSet | Promise<PlatformSet> },
  native: boolean = inNativeShell(),
): Promise<PlatformSet> {
  return Promise.resolve(native ? sets.native() : sets.web());
}
