import type { PostgrestError, Session } from '@supabase/supabase-js';
import type { AppServices } from '../../../core/app_services';
import type { DialogService } from '../../../core/dialog_service';
import type { SnackbarService } from '../../../core/snackbar_service';
import { RowReader, type Row } from '../../../core/row_reader';
import { toUtcIso } from '../../../core/time_utils';
import type { Group } from '../../groups/domain/models/group';
import type { Device } from '../../devices/domain/models/device';
import { isPointInPolygon } from './point_in_polygon';
import { SessionHandOver } from './session_hand_over';
import { emailLocalPart, plateOf } from '../../groups/data/groups_repository';
import {
  LAST_SENSOR_HEADING_KEY,
  STOP_SERVICE_COMMAND,
  TRACKING_CHANNEL,
  TRACKING_DEVICE_ID_KEY,
  TRACKING_NOTIFICATION,
  trackingServiceHostOptions,
} from '../../../core/tracking_service_contract';

/** The first position is a courtesy; the service sends its own within seconds. */
const IMMEDIATE_POSITION_TIMEOUT_MS = 10_000;

export const LOCATION_REQUIRED_MESSAGE = 'Location permission is required to record the event route.';
export const SERVICE_SESSION_REQUIRED_MESSAGE =
  'Live tracking stays off: it needs your password to sign in and run in the background.';

/** What the controller's operations need of the app. */
export type TrackingDeps = Pick<AppServices, 'client' | 'prefs' | 'clock' | 'platform' | 'backend'>;

/** A screen the controller works for: it may have gone by the time an operation finishes. */
export interface TrackingScreenContext {
  readonly services: TrackingDeps;
  readonly messages: SnackbarService;
  readonly dialogs: DialogService;
  readonly mounted: boolean;
  /** Asks for the password to open the service's own session; true once it is open. */
  readonly askServicePassword?: ServicePasswordAsker;
}

export type ServicePasswordAsker = (
  email: string,
  signIn: (password: string) => Promise<string | null>,
) => Promise<boolean>;

/** The user's own device by name, or by plate against the local part's first 8 characters. */
export function isOwnDevice(
  device: Pick<Device, 'name' | 'plate'>,
  email: string | null | undefined,
): boolean {
  const local = emailLocalPart(email).toLowerCase();
  const short = Array.from(local).slice(0, 8).join('');
  return device.name.toLowerCase() === local || device.plate.toLowerCase() === short;
}

async function currentSession(deps: TrackingDeps): Promise<Session | null> {
  const { data } = await deps.client.auth.getSession();
  return data.session;
}

/**
 * The app's side of background tracking: static operations over the app's services, without
 * state. The prompts that ask the user to switch it on live with the screens (`TrackingPrompts`).
 */
export class TrackingService {
  static readonly isPointInPolygon = isPointInPolygon;

  /** Once per app start, before the backend client exists. */
  static async initializeService(platform: TrackingDeps['platform']): Promise<void> {
    await platform.notifier.initialize({ smallIcon: TRACKING_NOTIFICATION.smallIcon });
    await platform.notifier.createChannel({ ...TRACKING_CHANNEL });
    await platform.host.configure(trackingServiceHostOptions(platform.serviceEntry));
  }

  /** True when the service runs (or was started); false when location was refused. */
  static async ensureTrackingStarted(context: TrackingScreenContext, deviceId: string): Promise<boolean> {
    const deps = context.services;
    const { prefs, platform } = deps;
    await prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
    const refusal = await TrackingService.linkPhoneToDevice(deps, deviceId);
    if (refusal !== null) {
      if (context.mounted) context.messages.failure(refusal);
      return false;
    }

    await platform.permissions.requestNotification();
    const location = await platform.permissions.requestLocation();
    if (location !== 'granted') {
      if (context.mounted) context.messages.warning(LOCATION_REQUIRED_MESSAGE);
      return false;
    }
    await platform.permissions.requestLocationAlways();
    if (!(await TrackingService.ensureServiceSession(context))) return false;
    if (!(await platform.host.isRunning())) await platform.host.startService();

    // Not waited for: once the service's own position stream runs, a browser may leave a second
    // request unanswered until its time-out, and joining would hang for that long.
    void TrackingService._sendImmediatePosition(deps, deviceId).catch(() => {
      // The service writes within seconds anyway.
    });
    return true;
  }

  /**
   * Tells the backend this phone reports for the device: only the phone tied to a device (and the
   * group's owner and admins) may write its live state, positions and alerts. Answers the
   * backend's refusal, or null. A backend out of reach refuses nothing: the device is most often
   * tied already (the phone made it), and the service keeps its writes until it is back.
   */
  static async linkPhoneToDevice(
    deps: Pick<TrackingDeps, 'client'>,
    deviceId: string,
  ): Promise<PostgrestError | null> {
    const { error } = await deps.client.rpc('link_phone_to_device', { p_device_id: deviceId });
    return error !== null && error.code === '42501' ? error : null;
  }

  /**
   * The service signs in on its own (the `bg_` keys). Without a usable session of its own it would
   * run signed out and every write would fail unseen, so it is opened here with the password, or
   * tracking stays off and the user is told why. True when the service has its session.
   */
  static async ensureServiceSession(context: TrackingScreenContext): Promise<boolean> {
    const deps = context.services;
    const session = await currentSession(deps);
    if (session && (await SessionHandOver.handOverToService(deps, session))) return true;
    const email = session?.user.email;
    const ask = context.askServicePassword;
    const signedIn =
      !!email &&
      !!ask &&
      context.mounted &&
      (await ask(email, (password) => SessionHandOver.openServiceSession(deps, email, password)));
    if (!signedIn && context.mounted) context.messages.warning(SERVICE_SESSION_REQUIRED_MESSAGE);
    return signedIn;
  }

  /** One position now, so that others see the phone before the service's first fix. */
  private static async _sendImmediatePosition(deps: TrackingDeps, deviceId: string): Promise<void> {
    const { platform, prefs, client, clock } = deps;
    const fix = await platform.positions.getCurrentPosition({
      accuracy: 'high',
      timeoutMs: IMMEDIATE_POSITION_TIMEOUT_MS,
    });
    const speedMs = Math.max(0, fix.speed);
    const speedKmh = speedMs * 3.6;
    const sensorHeading = prefs.getDouble(LAST_SENSOR_HEADING_KEY);
    const heading =
      speedKmh >= 5 && fix.heading >= 0 && !Number.isNaN(fix.heading) ? fix.heading : (sensorHeading ?? 0);
    let batteryLevel: number | null = null;
    let charging = false;
    try {
      const level = await platform.battery.level();
      batteryLevel = level !== null && level >= 0 && level <= 100 ? level : null;
      charging = (await platform.battery.state()) === 'charging';
    } catch {
      charging = false;
    }
    const deviceUpdate: Record<string, unknown> = {
      last_latitude: fix.latitude,
      last_longitude: fix.longitude,
      last_speed: speedKmh,
      battery_level: batteryLevel,
      is_charging: charging,
      last_seen_at: toUtcIso(clock.now()),
      status: 'online',
    };
    if (speedKmh >= 5 || sensorHeading !== null) deviceUpdate['last_heading'] = heading;
    await Promise.all([
      client
        .from('positions')
        .insert({
          device_id: deviceId,
          latitude: fix.latitude,
          longitude: fix.longitude,
          speed: speedMs,
          altitude: fix.altitude,
          accuracy: fix.accuracy,
          heading,
          battery_level: batteryLevel,
        })
        .throwOnError(),
      client.from('devices').update(deviceUpdate).eq('id', deviceId).throwOnError(),
    ]);
  }

  static async stopTracking(deps: TrackingDeps): Promise<void> {
    if (await deps.platform.host.isRunning()) deps.platform.host.invoke(STOP_SERVICE_COMMAND);
    await TrackingService.markDeviceOffline(deps);
  }

  /** Never fails: going offline is best effort. */
  static async markDeviceOffline(deps: TrackingDeps): Promise<void> {
    try {
      const deviceId = deps.prefs.getString(TRACKING_DEVICE_ID_KEY);
      if (deviceId === null) return;
      await deps.client.from('devices').update({ status: 'offline', last_speed: 0 }).eq('id', deviceId);
    } catch {
      // Nothing to tell the user: the presence rules mark a silent device anyway.
    }
  }

  /** True when no prompt is needed for `group`. */
  static async isCurrentlySharingToGroup(deps: TrackingDeps, group: Group): Promise<boolean> {
    if (group.isEvent && group.event_status !== 'active') return true;
    const deviceId = deps.prefs.getString(TRACKING_DEVICE_ID_KEY);
    if (deviceId === null) return false;
    const devices = group.devices ?? [];
    const device = devices.find((d) => d.id === deviceId);
    if (!device) return false;
    if (devices.length > 1) {
      const session = await currentSession(deps);
      if (!isOwnDevice(device, session?.user.email)) return false;
    }
    return deps.platform.host.isRunning();
  }

  /** This user's device in `group`, created when there is none. */
  static async findOrCreateUserDeviceInGroup(deps: TrackingDeps, group: Group): Promise<string> {
    const session = await currentSession(deps);
    const email = session?.user.email;
    const devices = group.devices ?? [];
    const own = devices.find((d) => isOwnDevice(d, email));
    if (own) return own.id;
    if (devices.length === 1 && !group.isEvent) return devices[0]!.id;
    const local = emailLocalPart(email);
    const { data } = await deps.client
      .from('devices')
      .insert({ name: local, plate: plateOf(local), group_id: group.id, type: 'other', status: 'offline' })
      .select('id')
      .single()
      .throwOnError();
    return new RowReader('devices', data as Row).text('id');
  }
}
