import { format } from 'date-fns';
import type { SharedLocation } from '../domain/models/shared_location';

export const SHARED_VIEW_TEXTS = {
  title: 'Shared location',
  invalid: 'This link has expired or is no longer valid.',
  error: "Could not load the location. We'll keep trying.",
  noPosition: 'No position has been reported for this device yet.',
  following: 'Following live',
  recenter: 'Re-center & follow',
} as const;

const ABSENT = '—';

export interface SharedFigure {
  caption: string;
  value: string;
}

/** Halves round upward, as the figure panel shows them. */
export function speedText(kmh: number | null): string {
  return kmh === null ? ABSENT : `${Math.floor(kmh + 0.5)} km/h`;
}

/** The panel under the map: speed, battery, fix time and link expiry. */
export function sharedFigures(location: SharedLocation): SharedFigure[] {
  return [
    { caption: 'Speed', value: speedText(location.speed) },
    { caption: 'Battery', value: location.battery_level === null ? ABSENT : `${location.battery_level}%` },
    {
      caption: 'Updated',
      value: location.recorded_at === null ? ABSENT : format(location.recorded_at, 'HH:mm:ss'),
    },
    { caption: 'Link expires', value: format(location.expires_at, 'MMM d, HH:mm') },
  ];
}
