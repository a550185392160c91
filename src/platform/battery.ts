export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface Battery {
  /** Whole percent, or null when the platform has no battery reading. */
  level(): Promise<number | null>;
  state(): Promise<BatteryState>;
}
