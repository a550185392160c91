/** One fix from the phone's position source. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude: number;
  /** Degrees clockwise from north; 0 or below, or NaN, means not measured. */
  heading: number;
  /** Metres per second; negative means not measured. */
  speed: number;
  timestamp: Date;
}

export type LocationAccuracy = 'high' | 'medium' | 'low';

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  distanceFilterMeters: number;
  intervalMs: number;
}

export interface PositionSubscription {
  cancel(): void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionSource {
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
  getCurrentPosition(opts: {
    accuracy: LocationAccuracy;
    distanceFilterMeters?: number;
    timeoutMs?: number;
  }): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
}
