// What the ingest benchmark and its tracker threads tell each other.

export const FIX_PERIOD_MS = 3000;

export interface TrackerSeat {
  /** The tracker's place in the whole fleet: its road and its moment in the 3 s period. */
  index: number;
  deviceId: string;
  access: string;
  refresh: string;
}

export interface IngestJob {
  url: string;
  anonKey: string;
  /** Trackers in the whole fleet. */
  fleet: number;
  seats: TrackerSeat[];
  seconds: number;
}

/** What a thread posts: that its trackers run, then its counts over the measured window. */
export type IngestMessage =
  | { type: 'started' }
  | {
      type: 'done';
      offered: number;
      written: number;
      errors: number;
      writeMs: number[];
      stopped: number;
      firstStopLog?: string;
    };
