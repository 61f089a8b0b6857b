// What a walk knows about each route point beyond its place: when it was taken, the step
// count then, how sure the fix was, which unbroken stretch of recording it belongs to and,
// where the phone gave them, its heights; with the spells the walk was paused or without
// location. Kept beside the walk, one row per walk: the walk's own row and its route text
// stay as they are.
import { type Climb, climbOf, type Heights } from './climb';
import { describeValue as show } from './route_json';
import type { RowMap, SqlValue } from './stored_row';
import { spellsFit } from './walk_rule';

/**
 * How far a stored log may run past its walk's end: earlier builds took the end from the
 * wall clock and the log's last moment from the walk's clock a moment later.
 */
const END_SLACK_MS = 1000;

/** Whether the point times and spells lie inside a walk of `spanMs`, spells one after another. */
export function logFits(log: Pick<PointLog, 'timesMs' | 'spells'>, spanMs: number): boolean {
  const last = log.timesMs[log.timesMs.length - 1] ?? 0;
  return (log.timesMs[0] ?? 0) >= 0 && last <= spanMs && spellsFit(log.spells, spanMs);
}

/** 'pause': the walk was paused. 'off': recording, but the page was hidden and no fix came. */
export type SpellKind = 'pause' | 'off';

export interface Spell {
  readonly kind: SpellKind;
  /** Milliseconds from the walk's start. */
  readonly fromMs: number;
  readonly toMs: number;
}

export interface PointLog {
  /** Milliseconds from the walk's start, one per route point, never decreasing. */
  readonly timesMs: readonly number[];
  /** The walk's step count when each point was taken, never decreasing. */
  readonly steps: readonly number[];
  /** The fix's reported accuracy, metres; null when the device did not say. */
  readonly accuracyM: readonly (number | null)[];
  /** Each point's segment: 0 first, one more after a pause or a spell without location. */
  readonly segments: readonly number[];
  /** In time order; they do not overlap. */
  readonly spells: readonly Spell[];
  /**
   * Each point's GPS altitude, its vertical accuracy and its pressure altitude; absent for
   * a walk none of whose points has one (older walks, a device without altitude).
   */
  readonly heights?: Heights;
}

export type { Heights } from './climb';

/** The heights as a log keeps them: none at all when no point has one. */
export function someHeights(h: Heights | undefined): Heights | undefined {
  if (!h) return undefined;
  const any = (a: readonly (number | null)[]) => a.some((v) => v !== null);
  return any(h.altitudeM) || any(h.pressureM) ? h : undefined;
}

/** A log's climb and descent, by the one filter; null for a log without heights. */
export function logClimb(log: PointLog): Climb | null {
  return log.heights ? climbOf(log.timesMs, log.heights) : null;
}

/**
 * A walk's row in walk_points, without the walk's id: with its heights, the climb and
 * descent derived from them (NULL for a walk without).
 */
export function pointLogRow(log: PointLog): RowMap {
  const h = someHeights(log.heights);
  const climb = h ? climbOf(log.timesMs, h) : null;
  return {
    points: log.timesMs.length,
    times_ms: JSON.stringify(log.timesMs),
    steps: JSON.stringify(log.steps),
    accuracy_m: JSON.stringify(log.accuracyM),
    segments: JSON.stringify(log.segments),
    spells: JSON.stringify(log.spells.map((s) => [s.kind, s.fromMs, s.toMs])),
    altitude_m: h ? JSON.stringify(h.altitudeM) : null,
    vertical_accuracy_m: h ? JSON.stringify(h.verticalAccuracyM) : null,
    pressure_altitude_m: h ? JSON.stringify(h.pressureM) : null,
    climb_m: climb?.climbM ?? null,
    descent_m: climb?.descentM ?? null,
  };
}

/** The columns of walk_points the heights are kept in. */
export const HEIGHT_COLUMNS = ['altitude_m', 'vertical_accuracy_m', 'pressure_altitude_m'] as const;

class LogError extends Error {}

function array(v: SqlValue | undefined, column: string): unknown[] {
  if (typeof v !== 'string') throw new LogError(`${column} is not a text: ${show(v)}`);
  const a: unknown = JSON.parse(v);
  if (!Array.isArray(a)) throw new LogError(`${column} is not an array`);
  return a;
}

const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function numbers(v: SqlValue | undefined, column: string, n: number): number[] {
  const a = array(v, column);
  if (a.length !== n) throw new LogError(`${column} has ${a.length} entries, not ${n}`);
  let last = Number.NEGATIVE_INFINITY;
  for (const x of a) {
    if (!isNumber(x) || x < last) throw new LogError(`${column} is not a rising list of numbers`);
    last = x;
  }
  return a as number[];
}

/**
 * A stored row read back, or null when it does not describe a route of `routePoints`
 * points or cannot be read, or (given the walk's span, start to end) its times and spells
 * do not fit inside the walk one after another: the walk then simply has no times.
 */
export function pointLogFromRow(row: RowMap, routePoints: number, spanMs?: number): PointLog | null {
  try {
    const n = row.points;
    if (n !== routePoints) return null;
    const timesMs = numbers(row.times_ms, 'times_ms', n);
    const steps = numbers(row.steps, 'steps', n);
    const segments = numbers(row.segments, 'segments', n);
    const accuracyM = array(row.accuracy_m, 'accuracy_m');
    if (accuracyM.length !== n || !accuracyM.every((a) => a === null || isNumber(a))) return null;
    const spells: Spell[] = [];
    for (const s of array(row.spells, 'spells')) {
      if (!Array.isArray(s) || (s[0] !== 'pause' && s[0] !== 'off') || !isNumber(s[1]) || !isNumber(s[2]))
        return null;
      if (s[2] >= s[1]) spells.push({ kind: s[0], fromMs: s[1], toMs: s[2] });
    }
    const log: PointLog = { timesMs, steps, accuracyM: accuracyM as (number | null)[], segments, spells };
    if (spanMs !== undefined && !logFits(log, spanMs + END_SLACK_MS)) return null;
    const heights = heightsFromRow(row, n);
    return heights ? { ...log, heights } : log;
  } catch (e) {
    if (e instanceof LogError || e instanceof SyntaxError) return null;
    throw e;
  }
}

/** Lists of `n` numbers or nulls; null when one is not. */
function optionalNumbers(v: SqlValue | undefined, n: number): (number | null)[] | null {
  if (typeof v !== 'string') return null;
  try {
    const a: unknown = JSON.parse(v);
    if (!Array.isArray(a) || a.length !== n || !a.every((x) => x === null || isNumber(x))) return null;
    return a as (number | null)[];
  } catch {
    return null;
  }
}

/** The heights of a row: none when it has none, or when they do not describe its points. */
function heightsFromRow(row: RowMap, n: number): Heights | undefined {
  const altitudeM = optionalNumbers(row.altitude_m, n);
  const verticalAccuracyM = optionalNumbers(row.vertical_accuracy_m, n);
  const pressureM = optionalNumbers(row.pressure_altitude_m, n);
  if (!altitudeM || !verticalAccuracyM || !pressureM) return undefined;
  return someHeights({ altitudeM, verticalAccuracyM, pressureM });
}

/** How much of the spells of `kind` lies between `fromMs` and `toMs`. */
export function spellOverlapMs(
  spells: readonly Spell[],
  kind: SpellKind,
  fromMs: number,
  toMs: number,
): number {
  let total = 0;
  for (const s of spells) {
    if (s.kind !== kind) continue;
    const a = Math.max(s.fromMs, fromMs);
    const b = Math.min(s.toMs, toMs);
    if (b > a) total += b - a;
  }
  return total;
}

/** Walking time between two moments of the walk: the time without its pauses. */
export function walkingMs(log: PointLog, fromMs: number, toMs: number): number {
  if (!(toMs > fromMs)) return 0;
  return toMs - fromMs - spellOverlapMs(log.spells, 'pause', fromMs, toMs);
}

/** The time the location was off during the walk (the page hidden, no fix). */
export function offMs(log: PointLog): number {
  let total = 0;
  for (const s of log.spells) if (s.kind === 'off') total += s.toMs - s.fromMs;
  return total;
}

/**
 * Points `first` to `last` (inclusive) as a log of their own: times from the first kept
 * point, steps from its count, segments from 0, spells cut to the kept stretch.
 */
export function sliceLog(log: PointLog, first: number, last: number): PointLog {
  const t0 = log.timesMs[first];
  const t1 = log.timesMs[last];
  const s0 = log.steps[first];
  const g0 = log.segments[first];
  const spells: Spell[] = [];
  for (const s of log.spells) {
    const fromMs = Math.max(s.fromMs, t0);
    const toMs = Math.min(s.toMs, t1);
    if (toMs > fromMs) spells.push({ kind: s.kind, fromMs: fromMs - t0, toMs: toMs - t0 });
  }
  const kept: PointLog = {
    timesMs: log.timesMs.slice(first, last + 1).map((t) => t - t0),
    steps: log.steps.slice(first, last + 1).map((s) => s - s0),
    accuracyM: log.accuracyM.slice(first, last + 1),
    segments: log.segments.slice(first, last + 1).map((g) => g - g0),
    spells,
  };
  const h = log.heights;
  const heights =
    h &&
    someHeights({
      altitudeM: h.altitudeM.slice(first, last + 1),
      verticalAccuracyM: h.verticalAccuracyM.slice(first, last + 1),
      pressureM: h.pressureM.slice(first, last + 1),
    });
  return heights ? { ...kept, heights } : kept;
}

/** A point log being recorded: as PointLog, and the pause under way, if any. */
export interface LiveLog extends PointLog {
  /** When the pause under way began (ms from the walk's start); null while not paused. */
  readonly pausedFromMs: number | null;
}

/** The log of a walk that ends `endMs` after its start: a pause under way ends there. */
export function finishLog(log: LiveLog, endMs: number): PointLog {
  const { timesMs, steps, accuracyM, segments } = log;
  const spells = log.spells.slice();
  const from = log.pausedFromMs;
  if (from !== null && endMs > from) spells.push({ kind: 'pause', fromMs: from, toMs: endMs });
  const heights = someHeights(log.heights);
  return heights
    ? { timesMs, steps, accuracyM, segments, spells, heights }
    : { timesMs, steps, accuracyM, segments, spells };
}
