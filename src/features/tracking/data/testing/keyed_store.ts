import type { Row } from '../../../../core/row_reader';
import { BackendError, type TrackingStore } from '../tracking_store';

export interface KeyedWrite {
  kind: 'positions' | 'alerts' | 'devices';
  rows: Record<string, unknown>[];
}

/**
 * The backend as the service's writes meet it: positions kept once per device and fix time,
 * alerts once per id, as the real tables do; every request recorded. `down` fails every call as
 * an unreachable backend does; `losePositionAnswers` stores a batch and then fails it, as when the answer
 * is lost on the way back.
 */
export class KeyedStore implements TrackingStore {
  device: Row | null = {
    name: 'Van 3',
    group_id: 'g1',
    last_geofences: [],
    group: { group_type: 'continuous', event_status: 'active' },
  };
  config: Row | null = null;
  places: unknown[] = [];
  down = false;
  /** Position requests still to be stored without an answer. */
  losePositionAnswers = 0;
  /** Refuses for good any position row this says yes to. */
  refuse: ((row: Record<string, unknown>) => boolean) | null = null;
  readonly requests: KeyedWrite[] = [];
  readonly positions = new Map<string, Record<string, unknown>>();
  readonly alerts = new Map<string, Record<string, unknown>>();
  readonly deviceUpdates: Record<string, unknown>[] = [];

  private before(): void {
    if (this.down) throw new BackendError({ code: '', message: 'TypeError: fetch failed' }, 0);
  }

  async readTrackedDevice(): Promise<Row | null> {
    this.before();
    return this.device;
  }
  async readActiveConfig(): Promise<Row | null> {
    this.before();
    return this.config;
  }
  async readPlaces(): Promise<readonly unknown[]> {
    this.before();
    return this.places;
  }
  async insertPositions(rows: readonly Record<string, unknown>[]): Promise<void> {
    this.before();
    this.requests.push({ kind: 'positions', rows: [...rows] });
    const refused = this.refuse === null ? undefined : rows.find(this.refuse);
    if (refused !== undefined) {
      throw new BackendError({ code: '23514', message: `refused ${String(refused['created_at'])}` }, 400);
    }
    for (const r of rows) {
      const key = `${String(r['device_id'])}@${String(r['created_at'])}`;
      if (!this.positions.has(key)) this.positions.set(key, r);
    }
    if (this.losePositionAnswers > 0) {
      this.losePositionAnswers--;
      throw new BackendError({ code: '', message: 'AbortError: answer lost' }, 0);
    }
  }
  async insertAlerts(rows: readonly Record<string, unknown>[]): Promise<void> {
    this.before();
    this.requests.push({ kind: 'alerts', rows: [...rows] });
    for (const r of rows) if (!this.alerts.has(String(r['id']))) this.alerts.set(String(r['id']), r);
  }
  async updateDevice(_id: string, columns: Record<string, unknown>): Promise<void> {
    this.before();
    this.requests.push({ kind: 'devices', rows: [columns] });
    this.deviceUpdates.push(columns);
  }

  /** Stored positions in the order of their fix times. */
  trail(): Record<string, unknown>[] {
    return [...this.positions.values()].sort((a, b) =>
      String(a['created_at']).localeCompare(String(b['created_at'])),
    );
  }
}
