/** The lifetimes a link or a mutual session can be given, in the order offered. */
export const SHARE_LIFETIMES: readonly { minutes: number; label: string }[] = [
  { minutes: 15, label: '15 min' },
  { minutes: 60, label: '1 hour' },
  { minutes: 240, label: '4 hours' },
  { minutes: 1440, label: '24 hours' },
];

export const DEFAULT_LIFETIME_MINUTES = 60;

/** A lifetime that is not offered starts at one hour. */
export function offeredLifetime(minutes: number): number {
  return SHARE_LIFETIMES.some((l) => l.minutes === minutes) ? minutes : DEFAULT_LIFETIME_MINUTES;
}
