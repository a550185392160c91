/*
 * What the app and the background tracking service agree on. They share no memory: they meet in
 * the phone's preference store and on the service host's message channel, so every key and
 * message name either side uses is spelled here once. The app, the service, the headless tracker
 * and the demo all import it.
 */

/** The device row this phone reports for; written by the app (and the tracker), read by the service. */
export const TRACKING_DEVICE_ID_KEY = 'tracking_device_id';
/** The group this phone reports for. */
export const TRACKING_GROUP_ID_KEY = 'tracking_group_id';
/** The service's own session, handed over by the app; the service restores from these. */
export const BG_ACCESS_TOKEN_KEY = 'bg_access_token';
export const BG_REFRESH_TOKEN_KEY = 'bg_refresh_token';
/** The phone's compass heading, written by the live map; the service uses it when standing still. */
export const LAST_SENSOR_HEADING_KEY = 'last_sensor_heading';

/** The service's last reading of its device, for a start without a backend. */
export const DEVICE_PICTURE_KEY = 'tracking_device_picture';
/** Preference keys under which the service keeps the writes that wait for the backend. */
export const OUTBOX_RECORD_PREFIX = 'tracking_outbox_';

/** Command from the app: the service stops itself. */
export const STOP_SERVICE_COMMAND = 'stopService';
/** Command from the app: the service answers with an `outbox` message. */
export const OUTBOX_STATUS_COMMAND = 'outboxStatus';
/** Message from the service: one line of its log, `{message}`. */
export const SERVICE_LOG_MESSAGE = 'log';
/** Message from the service after every full write: the device's new live state. */
export const SERVICE_UPDATE_MESSAGE = 'update';
/**
 * Message from the service whenever what waits for the backend changes, and when asked:
 * `{points, since, dropped}`: positions waiting, the fix time of the oldest (wire text or null),
 * and how many the full outbox dropped, oldest first.
 */
export const SERVICE_OUTBOX_MESSAGE = 'outbox';

/** The notification channel the running service shows its notification in. */
export const TRACKING_CHANNEL = {
  id: 'tracking_channel',
  name: 'Quilmo Tracking',
  description: 'This channel is used for tracking notifications.',
  importance: 'low',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
} as const;

/** The running service's notification. */
export const TRACKING_NOTIFICATION = {
  title: 'Quilmo Tracking',
  text: 'Tracking service is active',
  id: 888,
  smallIcon: 'ic_bg_service_small',
} as const;

/**
 * How every host registers the service: started by hand, again after a phone restart, as a
 * foreground location service under the tracking notification.
 */
export function trackingServiceHostOptions<T>(onStart: T) {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    foregroundServiceType: 'location' as const,
    notificationChannelId: TRACKING_CHANNEL.id,
    initialNotificationTitle: TRACKING_NOTIFICATION.title,
    initialNotificationContent: TRACKING_NOTIFICATION.text,
    foregroundServiceNotificationId: TRACKING_NOTIFICATION.id,
  };
}
