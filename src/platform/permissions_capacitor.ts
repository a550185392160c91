import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { BackgroundGeolocation } from './background_geolocation_plugin';
import { fromLocation, type PermissionOutcome, type Permissions } from './permissions';
import type { PositionSource } from './position_source';

/**
 * The phone's permission dialogs. Background tracking runs as a foreground service of type
 * location, which on Android needs only location while in use; on iOS the background-location
 * plugin asks for "Always" itself when the service's stream starts. So "always" is the location
 * answer here, and a refusal the phone remembers is lifted only in its settings.
 */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly positions: Pick<PositionSource, 'requestPermission' | 'checkPermission'>,
    private readonly notifications: Pick<LocalNotificationsPlugin, 'requestPermissions'> = LocalNotifications,
    private readonly background: Pick<BackgroundGeolocationPlugin, 'openSettings'> = BackgroundGeolocation,
  ) {}

  async requestNotification(): Promise<PermissionOutcome> {
    try {
      const { display } = await this.notifications.requestPermissions();
      return display === 'granted' ? 'granted' : display === 'denied' ? 'permanentlyDenied' : 'denied';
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
    try {
      await this.background.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}
