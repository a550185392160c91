/**
 * What the tracking service could not write yet, kept in the platform's durable store and sent
 * when the backend answers again: the device's newest live state first (so the map shows where
 * the device is now), then the waiting positions in the order they were taken, in batches of one
 * request each, then the waiting alerts. Every waiting row carries its own key (a position its
 * device and fix time, an alert its id), so a batch that was stored but whose answer was lost is
 * skipped by the backend when it comes again.
 */
import { newRowId } from '../../../core/row_id';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { DurableRecords } from '../../../platform/durable_records';
import type { TrackingStore } from './tracking_store';
import { classifyWriteFailure } from './write_failure';
import { isObject } from '../../../core/row_reader';
import {
  ALERTS_RECORD,
  decodeRows,
  encodeRows,
  isAlertRow,
  LIVE_RECORD,
  META_RECORD,
  parseJson,
  SEGMENT_PREFIX,
} from './outbox_format';

type Row = Record<string, unknown>;

/** About a week of driving at the thinned rate; beyond it the oldest positions go first. */
export const OUTBOX_POSITION_LIMIT = 50_000;
export const OUTBOX_ALERT_LIMIT = 5_000;
/** Positions per stored record: an append rewrites one record of at most this many. */
export const OUTBOX_SEGMENT_ROWS = 50;
/** Rows per request while draining. */
export const OUTBOX_BATCH_ROWS = 500;
export const OUTBOX_RETRY_FIRST_MS = 2_000;
export const OUTBOX_RETRY_MAX_MS = 15_000;

export interface LiveState {
  readonly deviceId: string;
  /** The columns of the device row's update. */
  readonly columns: Row;
}

/** What one fix wants written. */
export interface FixWrites {
  /** Rows with `device_id` and `created_at`. */
  readonly positions: readonly Row[];
  readonly alerts: readonly Row[];
  readonly live: LiveState | null;
}

export interface SubmitResult {
  /** The live state reached the backend now, not merely the outbox. */
  readonly liveWritten: boolean;
  /** Failures the backend will not change its mind about: not kept. */
  readonly refused: readonly unknown[];
}

export interface OutboxStatus {
  /** Positions waiting. */
  readonly points: number;
  /** Fix time (wire text) of the oldest waiting position, or null. */
  readonly since: string | null;
  /** Positions dropped, oldest first, because the outbox was full. */
  readonly dropped: number;
}

export interface OutboxEvents {
  log(text: string): void;
  /** Called whenever the status changes. */
  status(status: OutboxStatus): void;
  /** A waiting live state reached the backend. */
  liveWritten(live: LiveState): void;
}

interface Segment {
  readonly seq: number;
  rows: Row[];
  /** Appends go to a new segment once this one is on its way. */
  sealed: boolean;
  inFlight: boolean;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (isObject(error) && typeof error['message'] === 'string') return error['message'];
  return String(error);
}

export class TrackingOutbox {
  private segments: Segment[] = [];
  private nextSeq = 1;
  private points = 0;
  private live = new Map<string, Row>();
  private alerts: Row[] = [];
  private dropped = 0;
  private draining: Promise<void> | null = null;
  private retryTimer: TimerHandle | null = null;
  private failures = 0;
  private lastFailureText: string | null = null;
  private stopped = false;
  private saveFailed = false;
  private lastStatus = '';
  private sentSinceReachable = 0;

  constructor(
    private readonly records: DurableRecords,
    private readonly store: TrackingStore,
    private readonly clock: Clock,
    private readonly events: OutboxEvents,
    private readonly limits: { positions: number; alerts: number } = {
      positions: OUTBOX_POSITION_LIMIT,
      alerts: OUTBOX_ALERT_LIMIT,
    },
  ) {}

  /** Reads what an earlier run left; a record that cannot be read is reported and removed. */
  async load(): Promise<void> {
    const all = await this.records.readAll();
    const bad: string[] = [];
    for (const [name, text] of all) {
      if (name.startsWith(SEGMENT_PREFIX) && /^\d+$/.test(name.slice(SEGMENT_PREFIX.length))) {
        const rows = decodeRows(text);
        if (rows === null) bad.push(name);
        else if (rows.length > 0) {
          const seq = Number(name.slice(SEGMENT_PREFIX.length));
          this.segments.push({ seq, rows, sealed: true, inFlight: false });
        }
      } else if (name === LIVE_RECORD) {
        const v = parseJson(text);
        if (!isObject(v)) bad.push(name);
        else for (const [id, cols] of Object.entries(v)) if (isObject(cols)) this.live.set(id, cols);
      } else if (name === ALERTS_RECORD) {
        const v = parseJson(text);
        if (!Array.isArray(v)) bad.push(name);
        else this.alerts = v.filter(isAlertRow);
      } else if (name === META_RECORD) {
        const v = parseJson(text);
        const dropped = isObject(v) ? v['dropped'] : undefined;
        if (typeof dropped === 'number' && Number.isFinite(dropped)) this.dropped = dropped;
      } else {
        bad.push(name);
      }
    }
    this.segments.sort((a, b) => a.seq - b.seq);
    this.nextSeq = (this.segments[this.segments.length - 1]?.seq ?? 0) + 1;
    this.points = this.segments.reduce((n, s) => n + s.rows.length, 0);
    for (const name of bad) {
      this.events.log(`Outbox: record ${name} is unreadable and was removed`);
      await this.save(name, null);
    }
    this.emitStatus();
  }

  get isEmpty(): boolean {
    return this.points === 0 && this.live.size === 0 && this.alerts.length === 0;
  }

  /** A write failed for a reason that may pass, and none has succeeded since. */
  get unreachable(): boolean {
    return this.failures > 0;
  }

  status(): OutboxStatus {
    return { points: this.points, since: this.oldestTime(), dropped: this.dropped };
  }

  /**
   * Writes a fix's rows: straight to the backend while nothing waits, else behind what waits.
   * Failures that may pass keep their rows here; refusals come back to the caller.
   */
  async submit(w: FixWrites): Promise<SubmitResult> {
    const writes: FixWrites = {
      ...w,
      alerts: w.alerts.map((a) => (typeof a['id'] === 'string' ? a : { ...a, id: newRowId() })),
    };
    if (!this.isEmpty || this.draining !== null || this.failures > 0) {
      await this.enqueue(writes);
      this.kick();
      return { liveWritten: false, refused: [] };
    }
    const jobs: { part: 'positions' | 'alerts' | 'live'; run: Promise<void> }[] = [];
    if (writes.positions.length > 0)
      jobs.push({ part: 'positions', run: this.store.insertPositions(writes.positions) });
    if (writes.alerts.length > 0) jobs.push({ part: 'alerts', run: this.store.insertAlerts(writes.alerts) });
    if (writes.live !== null)
      jobs.push({ part: 'live', run: this.store.updateDevice(writes.live.deviceId, writes.live.columns) });
    const settled = await Promise.allSettled(jobs.map((j) => j.run));
    const keep: { positions: readonly Row[]; alerts: readonly Row[]; live: LiveState | null } = {
      positions: [],
      alerts: [],
      live: null,
    };
    const refused: unknown[] = [];
    let passing: unknown = undefined;
    let liveWritten = false;
    settled.forEach((r, i) => {
      const part = jobs[i]!.part;
      if (r.status === 'fulfilled') {
        if (part === 'live') liveWritten = true;
        return;
      }
      if (classifyWriteFailure(r.reason) === 'will-not-pass') {
        refused.push(r.reason);
        return;
      }
      passing ??= r.reason;
      if (part === 'positions') keep.positions = writes.positions;
      else if (part === 'alerts') keep.alerts = writes.alerts;
      else keep.live = writes.live;
    });
    if (passing !== undefined) {
      this.noteFailure(passing);
      await this.enqueue(keep);
      this.scheduleRetry();
    } else {
      this.noteSuccess();
    }
    return { liveWritten, refused };
  }

  /** Starts sending what waits, unless a send is under way or a retry is already scheduled. */
  kick(): void {
    if (this.draining !== null || this.retryTimer !== null || this.stopped || this.isEmpty) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
    });
  }

  /** Resolves once no send is under way. */
  whenIdle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  /** No more sending; what waits stays stored for the next start. */
  stop(): void {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      try {
        if (this.live.size > 0) await this.sendLive();
        else if (this.segments.length > 0) await this.sendPositionBatch();
        else if (this.alerts.length > 0) await this.sendAlertBatch();
        else break;
        this.noteSuccess();
      } catch (e) {
        this.noteFailure(e);
        this.scheduleRetry();
        return;
      } finally {
        this.emitStatus();
      }
    }
    if (this.isEmpty && this.sentSinceReachable > 0) {
      this.events.log(`Outbox: all waiting writes sent (${this.sentSinceReachable} points)`);
      this.sentSinceReachable = 0;
    }
  }

  private async sendLive(): Promise<void> {
    const [deviceId, columns] = this.live.entries().next().value as [string, Row];
    let written = true;
    try {
      await this.store.updateDevice(deviceId, columns);
    } catch (e) {
      if (classifyWriteFailure(e) === 'may-pass') throw e;
      this.events.log(`Tracking Error: ${textOf(e)} (live state of ${deviceId} not retried)`);
      written = false;
    }
    // A newer state that arrived meanwhile stays for the next round.
    if (this.live.get(deviceId) === columns) {
      this.live.delete(deviceId);
      await this.saveLive();
    }
    if (written) this.events.liveWritten({ deviceId, columns });
  }

  private async sendPositionBatch(): Promise<void> {
    const batch: Segment[] = [];
    let n = 0;
    for (const s of this.segments) {
      if (batch.length > 0 && n + s.rows.length > OUTBOX_BATCH_ROWS) break;
      batch.push(s);
      n += s.rows.length;
    }
    for (const s of batch) {
      s.sealed = true;
      s.inFlight = true;
    }
    try {
      const rows = batch.flatMap((s) => s.rows);
      await this.sendRows(rows, (r) => this.store.insertPositions(r), 'position');
      this.sentSinceReachable += rows.length;
    } finally {
      for (const s of batch) s.inFlight = false;
    }
    const gone = new Set(batch);
    this.segments = this.segments.filter((s) => !gone.has(s));
    for (const s of batch) this.points -= s.rows.length;
    await Promise.all(batch.map((s) => this.save(SEGMENT_PREFIX + s.seq, null)));
  }

  private async sendAlertBatch(): Promise<void> {
    const rows = this.alerts.slice(0, OUTBOX_BATCH_ROWS);
    await this.sendRows(rows, (r) => this.store.insertAlerts(r), 'alert');
    const sent = new Set(rows);
    this.alerts = this.alerts.filter((a) => !sent.has(a));
    await this.saveAlerts();
  }

  /**
   * Sends rows in one request. When the backend refuses the batch for good, halves it until the
   * refused rows stand alone, so one impossible row costs only itself. Failures that may pass
   * propagate; a repeat of rows already stored is harmless.
   */
  private async sendRows(
    rows: readonly Row[],
    send: (rows: readonly Row[]) => Promise<void>,
    what: string,
  ): Promise<void> {
    try {
      await send(rows);
    } catch (e) {
      if (classifyWriteFailure(e) === 'may-pass') throw e;
      if (rows.length === 1) {
        this.events.log(
          `Tracking Error: ${textOf(e)} (${what} of ${String(rows[0]!['created_at'])} not retried)`,
        );
        return;
      }
      const half = Math.ceil(rows.length / 2);
      await this.sendRows(rows.slice(0, half), send, what);
      await this.sendRows(rows.slice(half), send, what);
    }
  }

  private async enqueue(w: FixWrites): Promise<void> {
    const saves: Promise<void>[] = [];
    if (w.live !== null) {
      const old = this.live.get(w.live.deviceId);
      // Newer columns win; a column only some writes carry (a fresh heading) keeps its last value.
      this.live.set(w.live.deviceId, { ...old, ...w.live.columns });
      saves.push(this.saveLive());
    }
    if (w.positions.length > 0) {
      const touched = new Set<Segment>();
      for (const row of w.positions) {
        let last = this.segments[this.segments.length - 1];
        if (last === undefined || last.sealed || last.rows.length >= OUTBOX_SEGMENT_ROWS) {
          last = { seq: this.nextSeq++, rows: [], sealed: false, inFlight: false };
          this.segments.push(last);
        }
        last.rows.push(row);
        this.points++;
        touched.add(last);
      }
      const dropped = this.dropOldestPositions();
      for (const s of dropped.touched) touched.add(s);
      for (const s of touched) {
        saves.push(this.save(SEGMENT_PREFIX + s.seq, s.rows.length === 0 ? null : encodeRows(s.rows)));
      }
      if (dropped.count > 0) saves.push(this.save(META_RECORD, JSON.stringify({ dropped: this.dropped })));
    }
    if (w.alerts.length > 0) {
      this.alerts.push(...w.alerts);
      const excess = this.alerts.length - this.limits.alerts;
      if (excess > 0) {
        this.alerts.splice(0, excess);
        this.events.log(`Outbox full: dropped the ${excess} oldest alert(s)`);
      }
      saves.push(this.saveAlerts());
    }
    await Promise.all(saves);
    this.emitStatus();
  }

  private dropOldestPositions(): { count: number; touched: Segment[] } {
    let excess = this.points - this.limits.positions;
    const touched: Segment[] = [];
    let count = 0;
    for (const s of this.segments) {
      if (excess <= 0) break;
      if (s.inFlight) continue;
      const k = Math.min(excess, s.rows.length);
      s.rows.splice(0, k);
      excess -= k;
      count += k;
      touched.push(s);
    }
    if (count === 0) return { count, touched };
    this.segments = this.segments.filter((s) => s.rows.length > 0 || s.inFlight);
    this.points -= count;
    const before = this.dropped;
    this.dropped += count;
    // Once, and then every thousand: a long outage past the bound drops a point with every fix.
    if (before === 0 || Math.floor(before / 1000) !== Math.floor(this.dropped / 1000)) {
      this.events.log(
        `Outbox full (${this.limits.positions} points): dropped the oldest, ${this.dropped} dropped in all`,
      );
    }
    return { count, touched };
  }

  private noteFailure(error: unknown): void {
    this.failures++;
    const text = textOf(error);
    if (this.failures === 1 || text !== this.lastFailureText) {
      this.events.log(`Tracking Error: ${text} (kept to send when the backend answers)`);
    }
    this.lastFailureText = text;
  }

  private noteSuccess(): void {
    if (this.failures > 0) this.events.log('Backend answers again: sending what waits');
    this.failures = 0;
    this.lastFailureText = null;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const delay = Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_FIRST_MS * 2 ** Math.max(0, this.failures - 1));
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
  }

  private oldestTime(): string | null {
    const first = this.segments[0]?.rows[0];
    return first === undefined ? null : String(first['created_at']);
  }

  private emitStatus(): void {
    const s = this.status();
    const key = JSON.stringify(s);
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    this.events.status(s);
  }

  private saveLive(): Promise<void> {
    return this.save(
      LIVE_RECORD,
      this.live.size === 0 ? null : JSON.stringify(Object.fromEntries(this.live)),
    );
  }

  private saveAlerts(): Promise<void> {
    return this.save(ALERTS_RECORD, this.alerts.length === 0 ? null : JSON.stringify(this.alerts));
  }

  /** A store that cannot keep the record (full, gone) leaves the writes in memory: said once. */
  private async save(name: string, text: string | null): Promise<void> {
    try {
      await this.records.write(name, text);
      this.saveFailed = false;
    } catch (e) {
      if (!this.saveFailed) {
        this.events.log(`Outbox: cannot store waiting writes (${textOf(e)}); they are kept in memory only`);
      }
      this.saveFailed = true;
    }
  }
}
