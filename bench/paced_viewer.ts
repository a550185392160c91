// One simulated viewer of the live map, without its timers or sockets: when its refreshes are
// due, which of them run, and how long each took counted from when it was due. A load thread
// that falls behind sends late; counting from the send would hide that wait (coordinated
// omission), so every figure here starts at the due time.

/** When viewer `index` of `viewers` opens its map: spread evenly over one refresh period. */
export function openingOffsetMs(index: number, viewers: number, periodMs: number): number {
  return (index * periodMs) / viewers;
}

export interface RefreshFigures {
  /** Refreshes whose tick came, run or not. */
  due: number;
  /** Ticks that came while the previous refresh still ran: the map lets them pass, as the app does. */
  skipped: number;
  done: number;
  failed: number;
  /** Refreshes done more than a period after they were due: the map showed old positions. */
  late: number;
  /** Per read, from due to its answer's last byte (ms). */
  reads: Record<string, number[]>;
  /** From due to the last read's answer (ms). */
  refreshes: number[];
  /** From due to the first request going out (ms): the load thread's own lateness. */
  sendLags: number[];
  bytes: number;
  /** Answers over the whole run, warm-up included: what the CPU measured over it served. */
  answersInRun: number;
  /**
   * Every counted refresh as two numbers, its due time (epoch ms) and its latency (ms; -1 when
   * it failed), for figures over a stretch of the run.
   */
  timeline: number[];
}

export function emptyFigures(): RefreshFigures {
  return {
    due: 0,
    skipped: 0,
    done: 0,
    failed: 0,
    late: 0,
    reads: {},
    refreshes: [],
    sendLags: [],
    bytes: 0,
    answersInRun: 0,
    timeline: [],
  };
}

/**
 * The refresh rule of the live map: a tick every period, and a tick while a refresh runs does
 * nothing. Only refreshes due at or after `countFrom` are counted (the ones before warm the
 * connections and caches).
 */
export class PacedViewer {
  private running = false;

  constructor(
    private readonly periodMs: number,
    private readonly countFrom: number,
    private readonly figures: RefreshFigures,
  ) {}

  /** The tick due at `dueMs`, handled at `nowMs`; whether a refresh starts now. */
  tick(dueMs: number, nowMs: number): boolean {
    const counted = dueMs >= this.countFrom;
    if (counted) this.figures.due++;
    if (this.running) {
      if (counted) this.figures.skipped++;
      return false;
    }
    this.running = true;
    if (counted) this.figures.sendLags.push(nowMs - dueMs);
    return true;
  }

  /** One read of the refresh due at `dueMs` answered in full at `nowMs`. */
  answered(key: string, dueMs: number, nowMs: number, bytes: number): void {
    this.figures.answersInRun++;
    if (dueMs < this.countFrom) return;
    (this.figures.reads[key] ??= []).push(nowMs - dueMs);
    this.figures.bytes += bytes;
  }

  /** The refresh due at `dueMs` ended at `nowMs`, all its reads answered or not. */
  ended(dueMs: number, nowMs: number, ok: boolean): void {
    this.running = false;
    if (dueMs < this.countFrom) return;
    this.figures.timeline.push(dueMs, ok ? nowMs - dueMs : -1);
    if (!ok) {
      this.figures.failed++;
      return;
    }
    this.figures.done++;
    this.figures.refreshes.push(nowMs - dueMs);
    if (nowMs - dueMs > this.periodMs) this.figures.late++;
  }
}
