// Cutting a stored walk back to a stretch of its route. With point times the kept walk's
// figures come from its kept points; without, its time and steps are the share of the
// distance kept.
import { type PointLog, sliceLog, walkingMs } from '../models/point_log';
import { Walk, type WalkInit } from '../models/walk';
import { clampFigures } from '../models/walk_rule';
import { cumulativeDistanceM } from './walk_motion';

export const ESTIMATED_NOTICE = 'Times are estimated: this walk has no time per point.';

export interface KeptWalk {
  walk: Walk;
  log: PointLog | null;
}

/** The kept walk, its figures within the walk rule (a share of a walk that broke it does too). */
function possible(init: WalkInit): Walk {
  const startMs = init.startedAt.epochMilliseconds;
  const m = clampFigures({ startMs, endMs: init.endedAt.epochMilliseconds, ...init });
  const endedAt =
    m.endMs === init.endedAt.epochMilliseconds
      ? init.endedAt
      : init.startedAt.add({ milliseconds: m.endMs - startMs });
  return new Walk({ ...init, endedAt, distanceM: m.distanceM, durationS: m.durationS, steps: m.steps });
}

/** One walk's trim: where each point lies on the slider, and the walk a stretch makes. */
export class TrimPlan {
  /** Distance walked up to each point. */
  private readonly _distance: number[];
  /** Each point's place on the slider: seconds from the start, or metres, or its index. */
  readonly axis: readonly number[];
  readonly axisKind: 'time' | 'distance' | 'index';

  constructor(
    readonly walk: Walk,
    readonly log: PointLog | null,
  ) {
    this._distance = cumulativeDistanceM(walk.path);
    const total = this._distance[this._distance.length - 1] ?? 0;
    if (log) {
      this.axisKind = 'time';
      this.axis = log.timesMs.map((t) => t / 1000);
    } else if (total > 0) {
      this.axisKind = 'distance';
      this.axis = this._distance;
    } else {
      this.axisKind = 'index';
      this.axis = walk.path.map((_, i) => i);
    }
  }

  get points(): number {
    return this.walk.path.length;
  }

  /** The times are not the points' own. */
  get estimated(): boolean {
    return this.log === null;
  }

  /**
   * The points between two slider values: from the first at or after `lo` to the last at
   * or before `hi`; null when that leaves fewer than two.
   */
  range(lo: number, hi: number): [number, number] | null {
    const a = this.axis;
    let first = 0;
    while (first < a.length && a[first] < lo) first++;
    let last = a.length - 1;
    while (last >= 0 && a[last] > hi) last--;
    return last - first >= 1 ? [first, last] : null;
  }

  /** The walk made of points `first` to `last`, under the same id. */
  keep(first: number, last: number): KeptWalk {
    const { walk, log } = this;
    const d = this._distance;
    const distanceM = d[last] - d[first];
    const path = walk.path.slice(first, last + 1);
    const same = { id: walk.id, path, distanceM, weatherSummary: walk.weatherSummary, note: walk.note };
    if (log) {
      const t0 = log.timesMs[first];
      const t1 = log.timesMs[last];
      const kept = possible({
        ...same,
        startedAt: walk.startedAt.add({ milliseconds: t0 }),
        endedAt: walk.startedAt.add({ milliseconds: t1 }),
        durationS: Math.min(walk.durationS, Math.round(walkingMs(log, t0, t1) / 1000)),
        steps: Math.max(0, log.steps[last] - log.steps[first]),
      });
      return { walk: kept, log: sliceLog(log, first, last) };
    }
    const total = d[d.length - 1];
    const n = walk.path.length - 1;
    const at = (i: number) => (total > 0 ? d[i] / total : n > 0 ? i / n : 0);
    const share = at(last) - at(first);
    const spanMs = walk.endedAt.epochMilliseconds - walk.startedAt.epochMilliseconds;
    const kept = possible({
      ...same,
      startedAt: walk.startedAt.add({ milliseconds: Math.round(spanMs * at(first)) }),
      endedAt: walk.startedAt.add({ milliseconds: Math.round(spanMs * at(last)) }),
      durationS: Math.round(walk.durationS * share),
      steps: Math.round(walk.steps * share),
    });
    return { walk: kept, log: null };
  }
}
