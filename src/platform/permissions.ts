import type { PositionSource } from './position_source';

/** A permission request's answer, as the phone's permission dialogs give it. */
export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  requestNotification(): Promise<PermissionOutcome>;
  /** Location while the app is in use. */
  requestLocation(): Promise<PermissionOutcome>;
  /** Location at all times, which background tracking needs. */
  requestLocationAlways(): Promise<PermissionOutcome>;
  /** Opens this app's page of the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

interface NotificationApi {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The browser's permissions. A page has no separate background location: the service runs in the
 * page, so "always" is whatever location access the page has. A refusal the browser remembers can
 * only be lifted by the user, which is what "permanently denied" means on a phone.
 */
export class WebPermissions implements Permissions {
  constructor(
    private readonly positions: PositionSource,
    private readonly notifications: NotificationApi | undefined = globalThis.Notification,
  ) {}

  async requestNotification(): Promise<PermissionOutcome> {
    const api = this.notifications;
    if (!api) return 'permanentlyDenied';
    try {
      const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestLocation(): Promise<PermissionOutcome> {
    return fromLocation(await this.positions.requestPermission());
  }

  async requestLocationAlways(): Promise<PermissionOutcome> {
    return fromLocation(await this.positions.checkPermission());
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** A position source's permission state as a permission dialog's answer. */
export function fromLocation(p: Awaited<ReturnType<PositionSource['checkPermission']>>): PermissionOutcome {
  if (p === 'whileInUse' || p === 'always') return 'granted';
  return p === 'deniedForever' ? 'permanentlyDenied' : 'denied';
}
