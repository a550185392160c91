import { isObject, type Row } from '../../../core/row_reader';
import { DEVICE_PICTURE_KEY } from '../../../core/tracking_service_contract';
import type { PreferenceStore } from '../../../platform/preference_store';

/**
 * What the service last read about its device (name, group, places inside, configuration row,
 * place rows), kept in the preference store so that a start without a backend (a phone restarted
 * in a tunnel) can go on tracking into the outbox instead of dropping every fix.
 */
export interface DevicePicture {
  readonly deviceId: string;
  readonly name: string;
  readonly groupId: string;
  readonly inside: readonly string[];
  readonly config: Row | null;
  readonly places: readonly unknown[];
}

/** The stored picture of `deviceId`, or null when there is none (or one of another device). */
export function readDevicePicture(prefs: PreferenceStore, deviceId: string): DevicePicture | null {
  const text = prefs.getString(DEVICE_PICTURE_KEY);
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v['deviceId'] !== deviceId) return null;
  const { name, groupId, inside, config, places } = v;
  if (typeof name !== 'string' || typeof groupId !== 'string') return null;
  if (!Array.isArray(inside) || !inside.every((i) => typeof i === 'string')) return null;
  if (config !== null && !isObject(config)) return null;
  if (!Array.isArray(places)) return null;
  return { deviceId, name, groupId, inside, config, places };
}

/** Stores the picture when it differs from what is stored: most refreshes change nothing. */
export async function saveDevicePicture(prefs: PreferenceStore, picture: DevicePicture): Promise<void> {
  const text = JSON.stringify(picture);
  if (prefs.getString(DEVICE_PICTURE_KEY) === text) return;
  await prefs.setString(DEVICE_PICTURE_KEY, text);
}
