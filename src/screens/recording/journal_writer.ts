// Writes the recorder's journal in the background: the recorder hands over its state and
// never waits. Writes go one at a time, in order; while one runs, later states collapse
// into the newest. A failed write is forgotten and its points go with the next one.
import type { JournalState } from '../../db/journal';
import type { GeoPoint } from '../../models/geo';
import type { LiveLog } from '../../models/point_log';

/** The journal store, as the recorder needs it (WalkJournal in the app). */
export interface JournalPort {
  /** `log`: the points' times and so on, its columns lined up with `points`. */
  write(
    state: JournalState,
    points: readonly GeoPoint[],
    firstSeq: number,
    fresh: boolean,
    log?: LiveLog,
  ): Promise<void>;
  clear(): Promise<void>;
}

interface Queued {
  state: JournalState;
  route: readonly GeoPoint[];
  /** Route length when the state was taken: later points belong to a later state. */
  length: number;
  /** Grows with the route, point for point. */
  log: LiveLog | undefined;
}

/** The log's columns for points `from` to `to` (exclusive), with every spell. */
function logPart(log: LiveLog, from: number, to: number): LiveLog {
  const h = log.heights;
  return {
    timesMs: log.timesMs.slice(from, to),
    steps: log.steps.slice(from, to),
    accuracyM: log.accuracyM.slice(from, to),
    segments: log.segments.slice(from, to),
    spells: log.spells,
    pausedFromMs: log.pausedFromMs,
    ...(h && {
      heights: {
        altitudeM: h.altitudeM.slice(from, to),
        verticalAccuracyM: h.verticalAccuracyM.slice(from, to),
        pressureM: h.pressureM.slice(from, to),
      },
    }),
  };
}

const ignore = () => {};

export class JournalWriter {
  /** Route points known to be in the journal. */
  private _written: number;
  /** The next write starts a new journal. */
  private _fresh: boolean;
  private _next: Queued | null = null;
  private _running: Promise<void> | null = null;
  private _closed = false;

  /** `resumedPoints`: the route already in the journal that this recording continues. */
  constructor(
    private readonly _port: JournalPort,
    resumedPoints?: number,
  ) {
    this._written = resumedPoints ?? 0;
    this._fresh = resumedPoints === undefined;
  }

  /** Queues the state with the route points not yet written; returns at once. */
  write(state: JournalState, route: readonly GeoPoint[], log?: LiveLog): void {
    if (this._closed) return;
    this._next = { state, route, length: route.length, log };
    this._running ??= this._drain();
  }

  private async _drain(): Promise<void> {
    while (this._next) {
      const { state, route, length, log } = this._next;
      this._next = null;
      const from = Math.min(this._written, length);
      try {
        const part = log && logPart(log, from, length);
        await this._port.write(state, route.slice(from, length), from, this._fresh, part);
        this._written = length;
        this._fresh = false;
      } catch {
        // A journal write never stops the recording; the next one carries these points.
      }
    }
    this._running = null;
  }

  /** Completes once every queued write has been tried; never fails. */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** The route was written over from its start: the next write keeps none of the points before. */
  rewrite(): void {
    this._fresh = true;
    this._written = 0;
  }

  /** Takes no more writes; those queued still run. */
  close(): void {
    this._closed = true;
  }

  /** Takes no more writes, waits for the queued ones, then removes the journal. Never fails. */
  async clear(): Promise<void> {
    this.close();
    await this.idle();
    await this._port.clear().catch(ignore);
  }
}
