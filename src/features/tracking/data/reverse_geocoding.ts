import type { LatLng } from '../../../core/geo';
import { shortestDecimal } from '../../../core/number_text';
import { isObject } from '../../../core/row_reader';
import { getJson, routeLookupSettings } from './route_lookups';

/** Names by point at about 11 m (4 decimals), for the life of the app; only found names are kept. */
const _addressCache = new Map<string, string>();

/** The short name of a place (street and number, then area or town), or nothing. */
export async function reverseGeocode(point: LatLng): Promise<string | null> {
  const key = `${point.latitude.toFixed(4)},${point.longitude.toFixed(4)}`;
  const cached = _addressCache.get(key);
  if (cached !== undefined) return cached;
  const { nominatimUrl, reverseTimeoutMs } = routeLookupSettings();
  const query = new URLSearchParams({
    lat: shortestDecimal(point.latitude),
    lon: shortestDecimal(point.longitude),
    format: 'json',
    addressdetails: '1',
  });
  const body = await getJson(`${nominatimUrl}/reverse?${query.toString()}`, reverseTimeoutMs);
  if (!isObject(body)) return null;
  const name = placeName(body).trim();
  if (name === '') return null;
  _addressCache.set(key, name);
  return name;
}

function placeName(body: Record<string, unknown>): string {
  const address = isObject(body.address) ? body.address : null;
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const v = address?.[k];
      if (typeof v === 'string' && v !== '') return v;
    }
    return null;
  };
  const street = pick('road', 'pedestrian', 'footway');
  if (street !== null) {
    const number = pick('house_number');
    const area = pick('suburb', 'neighbourhood', 'city_district');
    const locality = pick('city', 'town', 'village');
    let name = number !== null ? `${street} ${number}` : street;
    if (area !== null) name += `, ${area}`;
    else if (locality !== null) name += `, ${locality}`;
    return name;
  }
  const display = body.display_name;
  return typeof display === 'string' ? display.split(',').slice(0, 2).join(',') : '';
}

/** For tests: forget every name. */
export function _clearAddressCache(): void {
  _addressCache.clear();
}
