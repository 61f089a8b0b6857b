// What a walk can be: the one rule every path that makes or takes a walk holds to (the
// recorder, a recovered journal, a trim, GPX import, restore). The end is not before the
// start; the walking time fits in the span and both fit in 48 hours; the distance is one a
// walker covers in that span; the steps are whole and no more than a runner's cadence
// allows; the pauses and location gaps lie inside the walk, one after another; times and
// places are real numbers. Free of Temporal, so the SQLite worker judges restored rows by
// it too.
import type { GeoPoint } from './geo';
import type { Spell } from './point_log';

/** The longest walk, start to end. */
export const MAX_WALK_MS = 48 * 3_600_000;
/** 25 km/h, over the walk's span: faster than this nobody walks. */
export const MAX_WALK_SPEED_MPS = 25 / 3.6;
/** Steps a second of walking time, at most. */
export const MAX_STEPS_PER_S = 5;

/** Why a walk cannot be one. */
export type WalkFault =
  | 'times' // a time that is not a real instant
  | 'backwards' // the end before the start, or point times out of order
  | 'tooLong' // longer than MAX_WALK_MS
  | 'duration' // not a whole number of seconds, 0 or more
  | 'durationOverSpan' // more walking time than time from start to end
  | 'distance' // not a finite distance of 0 or more
  | 'tooFast' // farther than MAX_WALK_SPEED_MPS allows in the span
  | 'steps' // not a whole count of 0 or more
  | 'tooManySteps' // more than MAX_STEPS_PER_S a second of walking
  | 'places' // a route point that is no place on Earth
  | 'spells'; // a pause or gap outside the walk, or two that overlap

/** A walk's figures, the way every path has them at hand. */
export interface WalkFigures {
  /** Epoch milliseconds (fractions allowed). */
  startMs: number;
  endMs: number;
  distanceM: number;
  durationS: number;
  steps: number;
  /** The route; packed [lat, lon, …] or as points. */
  path?: readonly GeoPoint[] | Float64Array | null;
  /** The point times, when the walk has them: times and spells in ms from the start. */
  log?: { timesMs: readonly number[]; steps?: readonly number[]; spells: readonly Spell[] } | null;
}

const whole = (n: number) => Number.isInteger(n) && n >= 0;

function placesFault(path: readonly GeoPoint[] | Float64Array): boolean {
  const at = (k: number) =>
    path instanceof Float64Array ? path[k] : k % 2 ? path[k >> 1].longitude : path[k >> 1].latitude;
  const n = path instanceof Float64Array ? path.length : path.length * 2;
  for (let k = 0; k < n; k += 2) {
    const lat = at(k);
    const lon = at(k + 1);
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return true;
  }
  return false;
}

/** Whether the spells lie within 0…`spanMs` and follow one another without overlapping. */
export function spellsFit(spells: readonly Spell[], spanMs: number): boolean {
  const sorted = [...spells].sort((a, b) => a.fromMs - b.fromMs);
  let end = 0;
  for (const s of sorted) {
    if (!(Number.isFinite(s.fromMs) && Number.isFinite(s.toMs) && s.fromMs <= s.toMs)) return false;
    if (s.fromMs < end || s.toMs > spanMs) return false;
    end = s.toMs;
  }
  return true;
}

/** The first way the walk breaks the rule, or null for a walk that can be. */
export function walkFault(w: WalkFigures): WalkFault | null {
  if (!(Number.isFinite(w.startMs) && Number.isFinite(w.endMs))) return 'times';
  const spanMs = w.endMs - w.startMs;
  if (spanMs < 0) return 'backwards';
  if (spanMs > MAX_WALK_MS) return 'tooLong';
  if (!whole(w.durationS)) return 'duration';
  if (w.durationS * 1000 > MAX_WALK_MS) return 'tooLong';
  // Whole seconds against a span measured to the microsecond: within its last second.
  if (w.durationS > Math.ceil(spanMs / 1000)) return 'durationOverSpan';
  if (!(Number.isFinite(w.distanceM) && w.distanceM >= 0)) return 'distance';
  if (w.distanceM > (MAX_WALK_SPEED_MPS * spanMs) / 1000) return 'tooFast';
  if (!whole(w.steps)) return 'steps';
  if (w.steps > MAX_STEPS_PER_S * w.durationS) return 'tooManySteps';
  if (w.path && placesFault(w.path)) return 'places';
  const log = w.log;
  if (log) {
    let last = 0;
    for (const t of log.timesMs) {
      if (!Number.isFinite(t)) return 'times';
      if (t < last) return 'backwards';
      if (t > spanMs) return 'times';
      last = t;
    }
    if (log.steps && !log.steps.every(whole)) return 'steps';
    if (!spellsFit(log.spells, spanMs)) return 'spells';
  }
  return null;
}

/** The measured figures of a walk, as `clampFigures` takes and gives them. */
export interface Measured {
  startMs: number;
  endMs: number;
  distanceM: number;
  durationS: number;
  steps: number;
}

/**
 * A walk this app measured, brought within the rule where a measurement ran past it: the
 * end no earlier than the walking time allows and at most 48 h on, the distance and steps
 * no more than the span and the walking time allow. Figures within it stay as they are.
 */
export function clampFigures(m: Measured): Measured {
  const limitS = MAX_WALK_MS / 1000;
  const durationS = Math.min(Math.max(0, Math.trunc(m.durationS) || 0), limitS);
  let endMs = Number.isFinite(m.endMs) ? m.endMs : m.startMs;
  endMs = Math.min(Math.max(endMs, m.startMs + durationS * 1000), m.startMs + MAX_WALK_MS);
  const spanS = (endMs - m.startMs) / 1000;
  const distanceM = Math.min(
    Number.isFinite(m.distanceM) ? Math.max(0, m.distanceM) : 0,
    MAX_WALK_SPEED_MPS * spanS,
  );
  const steps = Math.min(Math.max(0, Math.trunc(m.steps) || 0), MAX_STEPS_PER_S * durationS);
  return { startMs: m.startMs, endMs, distanceM, durationS, steps };
}
