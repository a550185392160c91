import { createReadStream, promises as fs, type ReadStream } from 'node:fs';
import type { Clock } from './clock';
import { FedPositionSource, FixFeed } from './fix_feed';
import { LineSplitter } from './line_splitter';
import { epochTimeline, NmeaEpochAssembler, parseNmeaSentence, type NmeaEpoch } from './nmea';
import type { PositionFix, PositionSource } from './position_source';
import { ReplayPositionSource, type ReplayPoint } from './position_source_replay';
import { WarningLimiter } from './warning_limiter';

export interface NmeaSourceOptions {
  clock: Clock;
  /** For a recorded file: replay this many times faster than recorded. */
  speedup?: number;
  warn?: (message: string) => void;
  onPlaybackStart?: (source: ReplayPositionSource) => void;
}

/** A source that can run out: a recording's end, or a device that went away. */
export interface EndingPositionSource extends PositionSource {
  readonly finished: Promise<void>;
}

/**
 * NMEA 0183 from a path: a recorded file replays at the pace of its sentence times; a device
 * (a serial port, already set to its speed, e.g. with `stty`) or a pipe is read live.
 */
export async function openNmeaSource(path: string, opts: NmeaSourceOptions): Promise<EndingPositionSource> {
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  let stat;
  try {
    stat = await fs.stat(path);
  } catch (err) {
    throw new Error(`cannot open NMEA source ${path}: ${(err as Error).message}`);
  }
  if (stat.isDirectory()) throw new Error(`NMEA source ${path} is a directory`);
  if (!stat.isFile()) return new LiveNmeaSource(path, opts.clock, warn);
  let text: string;
  try {
    text = await fs.readFile(path, 'latin1');
  } catch (err) {
    throw new Error(`cannot read NMEA file ${path}: ${(err as Error).message}`);
  }
  const points = readNmeaRecording(text, path, warn);
  return new ReplayPositionSource(points, {
    clock: opts.clock,
    speedup: opts.speedup ?? 1,
    name: path,
    ...(opts.onPlaybackStart ? { onPlaybackStart: opts.onPlaybackStart } : {}),
  });
}

/** The fixes of a recorded NMEA text, each at its receiver time. */
export function readNmeaRecording(
  text: string,
  name: string,
  warn: (message: string) => void,
): ReplayPoint[] {
  const points: ReplayPoint[] = [];
  const timeline = epochTimeline();
  const reader = new NmeaLineReader(name, warn, (epoch) =>
    points.push({ atMs: timeline(epoch), fix: epoch.fix }),
  );
  const lines = text.split('\n');
  lines.forEach((line, i) => reader.line(line.replace(/\r$/, ''), i + 1));
  reader.end();
  return points;
}

/** Lines in, epochs out, every unusable line named once in a warning. */
class NmeaLineReader {
  private readonly bad: WarningLimiter;
  private readonly assembler: NmeaEpochAssembler;

  constructor(
    private readonly name: string,
    warn: (message: string) => void,
    onEpoch: (epoch: NmeaEpoch) => void,
  ) {
    this.bad = new WarningLimiter(warn);
    this.assembler = new NmeaEpochAssembler(onEpoch);
  }

  line(line: string, number?: number): void {
    if (line.trim() === '') return;
    const result = parseNmeaSentence(line);
    if (result === null) return;
    if ('error' in result) {
      const where = number === undefined ? this.name : `${this.name} line ${number}`;
      this.bad.add(`${where}: skipped a sentence that ${result.error}: ${printable(line)}`);
      return;
    }
    this.assembler.add(result);
  }

  end(): void {
    this.assembler.flush();
    this.bad.summarise('unusable sentences');
  }
}

function printable(line: string): string {
  const shown = line.length > 90 ? line.slice(0, 90) + '…' : line;
  return JSON.stringify(shown);
}

/**
 * A live NMEA stream. The device is opened with the first subscriber and closed with the last;
 * `finished` resolves when the stream ends or fails (an unplugged receiver).
 */
class LiveNmeaSource extends FedPositionSource implements EndingPositionSource {
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;
  protected readonly feed: FixFeed;
  private stream: ReadStream | undefined;
  private ended = false;

  constructor(
    private readonly path: string,
    private readonly clock: Clock,
    private readonly warn: (message: string) => void,
  ) {
    super();
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
    this.feed = new FixFeed((wanted) => (wanted ? this.open() : this.close()));
  }

  getCurrentPosition(opts: { timeoutMs?: number }): Promise<PositionFix> {
    if (this.ended) return Promise.reject(new Error(`NMEA source ${this.path} has ended`));
    return this.feed.next(this.clock, opts.timeoutMs ?? 30_000, this.path);
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    return !this.ended;
  }

  private open(): void {
    if (this.stream || this.ended) return;
    const reader = new NmeaLineReader(this.path, this.warn, (epoch) =>
      this.feed.publish({ ...epoch.fix, timestamp: this.clock.now() }),
    );
    const lines = new LineSplitter(
      (line) => reader.line(line),
      (length) => this.warn(`${this.path}: dropped ${length} bytes without a line end (wrong baud rate?)`),
    );
    const stream = createReadStream(this.path, { encoding: 'latin1', highWaterMark: 1024 });
    this.stream = stream;
    stream.on('data', (chunk) => lines.push(chunk as string));
    stream.on('error', (err) => this.finish(new Error(`NMEA source ${this.path} failed: ${err.message}`)));
    stream.on('end', () => {
      lines.end();
      reader.end();
      this.finish(new Error(`NMEA source ${this.path} has ended`));
    });
  }

  private close(): void {
    this.stream?.destroy();
    this.stream = undefined;
  }

  private finish(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.close();
    this.feed.fail(error);
    this.resolveFinished();
  }
}
