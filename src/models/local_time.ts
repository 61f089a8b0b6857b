// Fast local-time arithmetic for bulk work (thousands of stored timestamps per query).
// Temporal's zone lookups cost several microseconds each, so the offsets of a zone are
// learned once per period between two transitions and reused; Temporal stays the
// authority for where those transitions lie.
import { Temporal } from 'temporal-polyfill';

const DAY_MS = 86_400_000;

interface Period {
  start: number; // first epoch ms with this offset
  end: number; // first epoch ms after it
  offset: number; // ms east of UTC
}

const periodsByZone = new Map<string, Period[]>();

function learnPeriod(zone: string, epochMs: number): Period {
  const zdt = Temporal.Instant.fromEpochMilliseconds(epochMs).toZonedDateTimeISO(zone);
  // 'previous' is strictly before its start, so look from just after epochMs to find a
  // transition that falls exactly on it.
  const prev = zdt.add({ nanoseconds: 1 }).getTimeZoneTransition('previous');
  const next = zdt.getTimeZoneTransition('next');
  return {
    start: prev ? prev.epochMilliseconds : Number.NEGATIVE_INFINITY,
    end: next ? next.epochMilliseconds : Number.POSITIVE_INFINITY,
    offset: zdt.offsetNanoseconds / 1e6,
  };
}

/** Offset of `zone` from UTC at an instant, in milliseconds east. */
export function offsetMsAt(zone: string, epochMs: number): number {
  let periods = periodsByZone.get(zone);
  if (!periods) {
    periods = [];
    periodsByZone.set(zone, periods);
  }
  for (let i = 0; i < periods.length; i++) {
    const p = periods[i];
    if (epochMs >= p.start && epochMs < p.end) {
      if (i > 0) {
        // Keep the most recently used period first: bulk reads are mostly near each other.
        periods.splice(i, 1);
        periods.unshift(p);
      }
      return p.offset;
    }
  }
  const p = learnPeriod(zone, epochMs);
  periods.unshift(p);
  return p.offset;
}

/**
 * The instant of a local wall time given as milliseconds of a UTC-read calendar
 * (what Date.UTC gives for the local fields). A time that occurs twice takes the
 * earlier instant; one skipped by a clock change moves forward by the change.
 */
export function wallToEpochMs(zone: string, wallMs: number): number {
  const before = offsetMsAt(zone, wallMs - DAY_MS);
  const after = offsetMsAt(zone, wallMs + DAY_MS);
  let best = Number.POSITIVE_INFINITY;
  if (offsetMsAt(zone, wallMs - before) === before) best = wallMs - before;
  if (after !== before && offsetMsAt(zone, wallMs - after) === after) best = Math.min(best, wallMs - after);
  return Number.isFinite(best) ? best : wallMs - before;
}

/** Wall time (as UTC-read milliseconds) of an instant in `zone`. */
export function epochToWallMs(zone: string, epochMs: number): number {
  return epochMs + offsetMsAt(zone, epochMs);
}

export const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
export const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** Day key of a wall time given as UTC-read milliseconds. */
export function wallDayKey(wallMs: number): string {
  const d = new Date(wallMs);
  const y = d.getUTCFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Splits epoch nanoseconds into floor milliseconds and the microseconds within that millisecond. */
export function splitEpochNs(ns: bigint): { ms: number; us: number } {
  let q = ns / 1_000_000n;
  let r = ns % 1_000_000n;
  if (r < 0n) {
    q -= 1n;
    r += 1_000_000n;
  }
  return { ms: Number(q), us: Math.floor(Number(r) / 1000) };
}

// The runtime's own local zone through Date's local fields: no zone name to look up, which
// costs more than the rest of a small query. Date resolves a skipped or repeated wall time
// as Temporal's 'compatible' does.

/** Stored timestamp text (three fraction digits) of an instant in the runtime's local zone. */
export function localTimestampText(epochMs: number): string {
  const d = new Date(epochMs);
  const y = d.getFullYear();
  const year =
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return (
    `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`
  );
}

/** Day key of an instant in the runtime's local zone. */
export function localDayKey(epochMs: number): string {
  const d = new Date(epochMs);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The first instant of a calendar day in the runtime's local zone. */
export function localMidnightMs(year: number, month: number, day: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
