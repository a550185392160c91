import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppServices } from '../../../core/app_services';
import type { Row } from '../../../core/row_reader';
import type { SnackbarService } from '../../../core/snackbar_service';
import { parseUtcToLocal, toUtcIso } from '../../../core/time_utils';
import type { Clock } from '../../../platform/clock';
import type { LocalNotifier, NotificationChannel } from '../../../platform/local_notifier';
import type { Device } from '../../devices/domain/models/device';
import { IDS_PER_READ } from '../data/live_map_repository';

export const PLACES_CHANNEL: NotificationChannel = {
  id: 'quilmo_places',
  name: 'Place Alerts',
  description: 'Notifications when members arrive or leave Places',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** A poll runs only when more than this many whole seconds passed since the last one started. */
export const PLACE_ALERT_POLL_AFTER_S = 11;
export const PLACE_ALERT_READ_LIMIT = 20;
export const PLACE_ALERT_TYPES = ['geofence_enter', 'geofence_exit'] as const;
const DEFAULT_TEXT = 'Place update';
const DEFAULT_TITLE = 'Place Alert';

/** An arrive/leave alert as the poll reads it. */
export interface PlaceAlertRow {
  readonly id: string;
  readonly message: string | null;
  readonly createdAt: Date;
}

export interface PlaceAlertReads {
  /** The devices' arrive/leave alerts created at or after `from`, oldest first, at most `limit`. */
  placeAlertsSince(deviceIds: readonly string[], from: Date, limit: number): Promise<PlaceAlertRow[]>;
}

/** A row the poll cannot place in time or announce once (no id, no readable time) is left out. */
function placeAlertOf(row: Row): PlaceAlertRow | null {
  const id = row['id'];
  const createdAt = row['created_at'];
  if (typeof id !== 'string' || typeof createdAt !== 'string') return null;
  let time: Date;
  try {
    time = parseUtcToLocal(createdAt);
  } catch {
    return null;
  }
  const message = row['message'];
  return { id, message: typeof message === 'string' ? message : null, createdAt: time };
}

export class PlaceAlertRepository implements PlaceAlertReads {
  constructor(private readonly client: SupabaseClient) {}

  async placeAlertsSince(deviceIds: readonly string[], from: Date, limit: number): Promise<PlaceAlertRow[]> {
    const parts: Promise<PlaceAlertRow[]>[] = [];
    for (let i = 0; i < deviceIds.length; i += IDS_PER_READ) {
      const ids = deviceIds.slice(i, i + IDS_PER_READ);
      parts.push(
        (async () => {
          const { data } = await this.client
            .from('alerts')
            .select('id, device_id, alert_type, message, created_at')
            .in('device_id', ids)
            .in('alert_type', [...PLACE_ALERT_TYPES])
            .gte('created_at', toUtcIso(from))
            .order('created_at', { ascending: true })
            .limit(limit)
            .throwOnError();
          return ((data ?? []) as Row[]).map(placeAlertOf).filter((r): r is PlaceAlertRow => r !== null);
        })(),
      );
    }
    const rows = (await Promise.all(parts)).flat();
    // The oldest `limit` of all parts are among the oldest `limit` of each part.
    if (parts.length > 1) rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    return rows.slice(0, limit);
  }
}

/** A non-negative 31-bit id, the same for the same alert on every poll (FNV-1a). */
export function placeAlertNotificationId(alertId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < alertId.length; i++) {
    h ^= alertId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export interface PlaceAlertPollerDeps {
  reads: PlaceAlertReads;
  clock: Clock;
  notifier: LocalNotifier;
  messages: Pick<SnackbarService, 'plain' | 'shown' | 'subscribe'>;
  /** When the map screen opened: alerts older than this are never announced by it. */
  windowStart: Date;
  /** Whether the map screen is still shown. */
  isShown(): boolean;
  /** The shown group's name, the notifications' title. */
  groupName(): string | null;
}

/**
 * The live map's arrive/leave poll: at most once per 12 s, each alert of the shown devices
 * created since the map opened is announced once, in the app and as a local notification. It
 * never reports a failure of its own.
 */
export class PlaceAlertPoller {
  readonly announced = new Set<string>();
  private _lastPollAt: Date | null = null;
  /** The newest announced alert's time: the read moves on past it, so a busy fleet never pins it to its first 20. */
  private _readFrom: Date;
  private _channelReady: Promise<void> | null = null;
  private readonly _queue: string[] = [];
  private _barShown = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: PlaceAlertPollerDeps) {
    this._readFrom = deps.windowStart;
  }

  async _checkNewPlaceAlertsIfNeeded(devices: readonly Device[]): Promise<void> {
    const start = this.deps.clock.now();
    if (
      this._lastPollAt !== null &&
      Math.trunc((start.getTime() - this._lastPollAt.getTime()) / 1000) <= PLACE_ALERT_POLL_AFTER_S
    ) {
      return;
    }
    this._lastPollAt = start;
    const ids = devices.map((d) => d.id);
    if (ids.length === 0) return;
    let rows: PlaceAlertRow[];
    try {
      rows = await this.deps.reads.placeAlertsSince(ids, this._readFrom, PLACE_ALERT_READ_LIMIT);
    } catch {
      // The next refresh of the map polls again after the interval.
      return;
    }
    for (const row of rows) {
      if (row.createdAt.getTime() > this._readFrom.getTime()) this._readFrom = row.createdAt;
      if (this.announced.has(row.id)) continue;
      this.announced.add(row.id);
      const body = row.message !== null && row.message.trim() !== '' ? row.message : DEFAULT_TEXT;
      if (this.deps.isShown()) this._announceInApp(body);
      await this._notify(row.id, body);
    }
  }

  /** Releases the wait for the message bar; queued messages are dropped. */
  dispose(): void {
    this._queue.length = 0;
    this._stopListening();
  }

  private async _notify(alertId: string, body: string): Promise<void> {
    try {
      this._channelReady ??= this.deps.notifier.createChannel({ ...PLACES_CHANNEL });
      await this._channelReady;
      await this.deps.notifier.show({
        id: placeAlertNotificationId(alertId),
        channelId: PLACES_CHANNEL.id,
        title: this.deps.groupName() ?? DEFAULT_TITLE,
        body,
      });
    } catch {
      // A phone that refuses notifications still got the in-app message; a failed channel is tried again.
      this._channelReady = null;
    }
  }

  /** Several alerts of one poll follow each other, each waiting for the bar before it to go. */
  private _announceInApp(text: string): void {
    this._queue.push(text);
    this._pump();
  }

  private _pump(): void {
    if (!this.deps.isShown()) {
      this.dispose();
      return;
    }
    if (this._barShown && this.deps.messages.shown !== null) return;
    this._barShown = false;
    const text = this._queue.shift();
    if (text === undefined) {
      this._stopListening();
      return;
    }
    this._barShown = true;
    this._unsubscribe ??= this.deps.messages.subscribe(() => this._pump());
    this.deps.messages.plain(text, 'place');
  }

  private _stopListening(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}

/** What the poll needs of the map screen that owns it. */
export interface PlaceAlertHost {
  readonly screenOpenedAt: Date;
  readonly mounted: boolean;
  readonly groupName: string | null;
}

/** The poll of one map screen, on the app's services and message bar. */
export function createPlaceAlertPoller(
  scope: { services: Pick<AppServices, 'client' | 'clock' | 'platform'>; messages: SnackbarService },
  host: PlaceAlertHost,
): PlaceAlertPoller {
  return new PlaceAlertPoller({
    reads: new PlaceAlertRepository(scope.services.client),
    clock: scope.services.clock,
    notifier: scope.services.platform.notifier,
    messages: scope.messages,
    windowStart: host.screenOpenedAt,
    isShown: () => host.mounted,
    groupName: () => host.groupName,
  });
}

/** One poller per map screen, whoever asks: its announced set must live exactly as long as the screen. */
const pollersByScreen = new WeakMap<PlaceAlertHost, PlaceAlertPoller>();

/**
 * `MapScreen`'s `checkNewPlaceAlertsIfNeeded` hook: the poller of the given map screen state,
 * made on its first refresh and gone with it.
 */
export function placeAlertPoll(
  scope: Parameters<typeof createPlaceAlertPoller>[0],
): (shown: readonly Device[], host: PlaceAlertHost) => void {
  return (shown, host) => {
    let poller = pollersByScreen.get(host);
    if (!poller) {
      poller = createPlaceAlertPoller(scope, host);
      pollersByScreen.set(host, poller);
    }
    void poller._checkNewPlaceAlertsIfNeeded(shown);
  };
}
