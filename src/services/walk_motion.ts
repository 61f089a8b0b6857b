// What a walk's point times tell beyond its figures: how long the walker moved and stood,
// how long each mile took and how much it climbed, and how long the location was off.
// Everything is measured on walking time (pauses taken out) and by the recorder's distance
// rule; climbs by the one climb filter.
import { type Climb, climbProfile } from '../models/climb';
import type { GeoPoint } from '../models/geo';
import { offMs, type PointLog } from '../models/point_log';
import type { Walk } from '../models/walk';
import { countedSegmentM, LocationService } from './location_service';
import { formatDistance, formatDuration, formatFeet, formatPace } from './unit_format';

const METRES_PER_MILE = 1609.344;
/** Below this speed the walker is making no progress. */
const STOPPED_SPEED_MPS = 0.3;
/** No progress for at least this long is a stop; shorter is a step aside. */
const MIN_STOP_S = 10;
/** Walks shorter than this get no splits. */
const MIN_SPLITS_M = METRES_PER_MILE / 2;
/** A last part mile shorter than this is too short for a pace. */
const MIN_LAST_PART_M = 16;

/** Distance walked up to each point, by the recorder's rule (segments over 1.5 m). */
export function cumulativeDistanceM(path: readonly GeoPoint[]): number[] {
  const out = new Array<number>(path.length);
  let total = 0;
  for (let i = 0; i < path.length; i++) {
    if (i > 0) total += countedSegmentM(LocationService.distanceMeters(path[i - 1], path[i]));
    out[i] = total;
  }
  return out;
}

/**
 * Each point's walking time (ms): its time from the start with the pauses before it taken
 * out. In one pass over the points and the pauses, which follow one another.
 */
export function walkingTimesMs(log: PointLog): number[] {
  const pauses = log.spells.filter((s) => s.kind === 'pause').sort((a, b) => a.fromMs - b.fromMs);
  const out = new Array<number>(log.timesMs.length);
  let p = 0;
  let before = 0;
  for (let i = 0; i < log.timesMs.length; i++) {
    const t = log.timesMs[i];
    while (p < pauses.length && pauses[p].toMs <= t) {
      before += pauses[p].toMs - pauses[p].fromMs;
      p++;
    }
    const under = p < pauses.length && pauses[p].fromMs < t ? t - pauses[p].fromMs : 0;
    out[i] = t - before - under;
  }
  return out;
}

/** Reads a piecewise linear function through (xs, ys) at rising x, level outside its ends. */
function rising(xs: readonly number[], ys: readonly number[]): (x: number) => number {
  let i = 0;
  const n = xs.length;
  return (x) => {
    if (n === 0) return 0;
    if (x <= xs[0]) return ys[0];
    while (i + 1 < n && xs[i + 1] < x) i++;
    if (i + 1 >= n) return ys[n - 1];
    const a = xs[i];
    const b = xs[i + 1];
    return b > a ? ys[i] + ((ys[i + 1] - ys[i]) * (x - a)) / (b - a) : ys[i + 1];
  };
}

export interface MovingTime {
  movingS: number;
  stoppedS: number;
}

/**
 * Splits the walking time into moving and stopped. A second is without progress when the
 * route gains less than 0.3 m in it, or, where the walk counted steps, no step; a run of
 * at least 10 such seconds is a stop. Between points the route and the steps are taken to
 * go on evenly. Pauses are neither; moving and stopped add up to the walk's time.
 *
 * The seconds between two points all gain alike, so each such stretch is judged once and
 * only a second with a point inside it on its own: the work follows the points, never the
 * length of the walk.
 */
export function movingTime(walk: Walk, log: PointLog): MovingTime {
  const seconds = Math.max(0, Math.trunc(walk.durationS));
  const ws = walkingTimesMs(log).map((w) => w / 1000);
  const distanceAt = rising(ws, cumulativeDistanceM(walk.path));
  const stepsAt = rising(ws, log.steps);
  const countsSteps = walk.steps > 0;
  /** Whether second k (from k to k + 1) is without progress. */
  const still = (k: number) => {
    const d = distanceAt(k);
    const s = stepsAt(k);
    return distanceAt(k + 1) - d < STOPPED_SPEED_MPS || (countsSteps && stepsAt(k + 1) - s <= 0);
  };
  let stopped = 0;
  let run = 0;
  const judged = (isStill: boolean, count: number) => {
    if (isStill) {
      run += count;
      return;
    }
    if (run >= MIN_STOP_S) stopped += run;
    run = 0;
  };
  let next = 0;
  for (let k = 0; k < seconds; ) {
    while (next < ws.length && ws[next] <= k) next++;
    // Seconds up to the next point's time lie on one straight stretch.
    const end = next < ws.length ? Math.min(seconds, Math.floor(ws[next])) : seconds;
    if (end > k) {
      judged(still(k), end - k);
      k = end;
    } else {
      judged(still(k), 1);
      k++;
    }
  }
  if (run >= MIN_STOP_S) stopped += run;
  return { movingS: seconds - stopped, stoppedS: stopped };
}

/** "Moving 28m 10s · Stopped 4m 02s" */
export function movingLine(m: MovingTime): string {
  return `Moving ${formatDuration(m.movingS)} · Stopped ${formatDuration(m.stoppedS)}`;
}

export interface Split {
  /** 1 for the first mile. */
  mile: number;
  distanceM: number;
  seconds: number;
  /** False for the last part mile. */
  full: boolean;
  /** Metres climbed in it; null for a walk without heights. */
  climbM: number | null;
}

/**
 * Each mile's walking time, from the walk's start to the moment the route reaches the
 * mile, then the last part mile up to the last point. None for a walk under half a mile.
 * `climbedM`: the climb gone by each point (climbProfile), for each mile's climb.
 */
export function mileSplits(walk: Walk, log: PointLog, climbedM: readonly number[] | null = null): Split[] {
  if (!(walk.distanceM >= MIN_SPLITS_M)) return [];
  const ws = walkingTimesMs(log);
  const ds = cumulativeDistanceM(walk.path);
  const n = ds.length;
  const out: Split[] = [];
  if (n === 0) return out;
  const climbAt = (i: number, share: number) =>
    climbedM ? climbedM[i] + ((climbedM[i + 1] ?? climbedM[i]) - climbedM[i]) * share : 0;
  let prevMs = 0;
  let prevClimb = 0;
  let i = 0;
  for (let mile = 1; mile * METRES_PER_MILE <= ds[n - 1]; mile++) {
    const target = mile * METRES_PER_MILE;
    while (ds[i + 1] < target) i++;
    // The mile is reached between point i and the next.
    const share = (target - ds[i]) / (ds[i + 1] - ds[i]);
    const atMs = ws[i] + (ws[i + 1] - ws[i]) * share;
    const climbed = climbAt(i, share);
    out.push({
      mile,
      distanceM: METRES_PER_MILE,
      seconds: Math.round((atMs - prevMs) / 1000),
      full: true,
      climbM: climbedM ? climbed - prevClimb : null,
    });
    prevMs = atMs;
    prevClimb = climbed;
  }
  const rest = ds[n - 1] - out.length * METRES_PER_MILE;
  if (rest >= MIN_LAST_PART_M) {
    out.push({
      mile: out.length + 1,
      distanceM: rest,
      seconds: Math.max(0, Math.round((ws[n - 1] - prevMs) / 1000)),
      full: false,
      climbM: climbedM ? climbedM[n - 1] - prevClimb : null,
    });
  }
  return out;
}

/** "Mile 1 · 19m 12s · 3.1 mph · +120 ft"; the last part mile with its distance. */
export function splitLine(split: Split): string {
  const time = formatDuration(split.seconds);
  const pace = formatPace(split.seconds, split.distanceM);
  const climb = split.climbM === null ? '' : ` · +${formatFeet(split.climbM)}`;
  if (split.full) return `Mile ${split.mile} · ${time} · ${pace}${climb}`;
  return `Mile ${split.mile} · ${formatDistance(split.distanceM)} · ${time} · ${pace}${climb}`;
}

/** A walk's climb and the climb gone by each point, by the climb filter; null without heights. */
export function walkClimb(log: PointLog): { climb: Climb; climbedM: number[] } | null {
  return log.heights ? climbProfile(log.timesMs, log.heights) : null;
}

/** "Climb 420 ft · Descent 410 ft" */
export function climbLine(c: Climb): string {
  return `Climb ${formatFeet(c.climbM)} · Descent ${formatFeet(c.descentM)}`;
}

/** "Location was off for 12m 03s of this walk.", or null when it never was. */
export function locationOffLine(log: PointLog): string | null {
  const seconds = Math.round(offMs(log) / 1000);
  if (seconds <= 0) return null;
  return `Location was off for ${formatDuration(seconds)} of this walk.`;
}
