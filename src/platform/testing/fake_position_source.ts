import type {
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionStreamSettings,
  PositionSubscription,
} from '../position_source';

interface Watch {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
}

/**
 * A position source a test drives by hand. Stream settings are recorded, not applied: a test
 * decides which fixes the "phone" delivers.
 */
export class FakePositionSource implements PositionSource {
  readonly watches = new Set<Watch>();
  /** Settings of every subscription made, cancelled or not. */
  readonly settingsSeen: PositionStreamSettings[] = [];
  lastKnown: PositionFix | null = null;
  /** Answer to getCurrentPosition: a fix, a failure, or null to fail with "no position". */
  current: PositionFix | Error | null = null;
  currentRequests = 0;
  permission: LocationPermission = 'whileInUse';
  /** What requestPermission turns `permission` into. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  serviceEnabled = true;

  get subscribers(): number {
    return this.watches.size;
  }

  /** Delivers a fix to every subscriber and remembers it as the last known one. */
  emit(fix: PositionFix): void {
    this.lastKnown = fix;
    for (const w of [...this.watches]) w.onFix(fix);
  }

  emitError(error: Error): void {
    for (const w of [...this.watches]) w.onError(error);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const watch: Watch = { settings, onFix, onError };
    this.watches.add(watch);
    this.settingsSeen.push(settings);
    return { cancel: () => void this.watches.delete(watch) };
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.currentRequests++;
    if (this.current instanceof Error) throw this.current;
    if (!this.current) throw new Error('no position available');
    return this.current;
  }
  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown;
  }
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
}

/** A fix with plausible defaults, for tables of cases. */
export function fix(overrides: Partial<PositionFix> & { latitude: number; longitude: number }): PositionFix {
  return {
    accuracy: 5,
    altitude: 0,
    heading: NaN,
    speed: -1,
    timestamp: new Date(0),
    ...overrides,
  };
}
