/** The channel the phone's native side broadcasts its compass heading on. */
export const COMPASS_CHANNEL = 'quilmo.app/compass';

export interface CompassSubscription {
  cancel(): void;
}

/**
 * The broadcast stream of `COMPASS_CHANNEL`. Events are passed on as they arrive, numbers in
 * degrees from a well-behaved source; the listener decides what to make of anything else.
 */
export interface Compass {
  /** Throws when the stream cannot be subscribed to. */
  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): CompassSubscription;
}
