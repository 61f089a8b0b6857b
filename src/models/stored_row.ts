// The values of a stored walk row as the app reads them, and whether a row can be read at
// all. Free of Temporal, so the SQLite worker judges rows by the very rules the page reads
// them with: the rows the database counts are the rows the lists show.
import { packRoute, describeValue as show, WalkRowError } from './route_json';

/**
 * A value of a database row: integer, double, text or none; or a BLOB, which no column of
 * the app holds (a row read with one is unreadable).
 */
export type SqlValue = number | string | null | Uint8Array;
/** Column name → value, in insertion order. */
export type RowMap = Record<string, SqlValue | undefined>;

/** The row id, or null for none; anything but a whole number the page holds exactly is unreadable. */
export function readId(row: RowMap): number | null {
  const id = row.id;
  if (id == null) return null;
  if (!(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw new WalkRowError('id', `is not an integer: ${show(id)}`);
  }
  return id;
}

export function readNumber(row: RowMap, column: string): number {
  const v = row[column];
  if (typeof v !== 'number') throw new WalkRowError(column, `is not a number: ${show(v)}`);
  if (!Number.isFinite(v)) throw new WalkRowError(column, `is not a finite number: ${v}`);
  return v;
}

/** A count read by truncation toward zero; one beyond what a number holds exactly is unreadable. */
export function readWhole(row: RowMap, column: string): number {
  const v = Math.trunc(readNumber(row, column));
  if (!Number.isSafeInteger(v)) throw new WalkRowError(column, `is out of range: ${v}`);
  return v;
}

export function readText(row: RowMap, column: string): string | null {
  const v = row[column];
  if (v == null) return null;
  if (typeof v !== 'string') throw new WalkRowError(column, `is not a text: ${show(v)}`);
  return v;
}

// ---- Timestamp texts --------------------------------------------------------------

/** Days from 1970-01-01 to a proleptic Gregorian date (any integer year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The range Temporal accepts: ±10^8 days around the epoch. */
export const MAX_EPOCH_MS = 8.64e15;

/**
 * Milliseconds of a UTC-read calendar for the given fields, or NaN when a field is out of
 * range or the time is beyond a Date's. In arithmetic alone: thousands of stored timestamps
 * are read at a time, and a Date object apiece costs more than the reading.
 */
export function fieldsToWallMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > MONTH_DAYS[month - 1] + (leap ? 1 : 0)) return Number.NaN;
  const ms =
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  return Math.abs(ms) <= MAX_EPOCH_MS ? ms : Number.NaN;
}

/** What a stored timestamp text says: its fields, and its zone when it names one. */
export interface TimestampFields {
  /** The fields read as a UTC calendar, in milliseconds. */
  wallMs: number;
  /** Microseconds within the millisecond. */
  us: number;
  /** Minutes east of UTC the text names; null for a local time. */
  offsetMin: number | null;
}

const TIMESTAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

/** `length` digits of `text` from `at` as a number; −1 when one of them is not a digit. */
function digitsAt(text: string, at: number, length: number): number {
  let v = 0;
  for (let i = at; i < at + length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * The form this app writes (2024-05-01T08:00:00.000, microseconds optional), read without
 * the general grammar; null for any other text, which the grammar then reads.
 */
function ownForm(text: string): TimestampFields | null {
  const n = text.length;
  if (n !== 23 && n !== 26) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return null;
  if (text[19] !== '.') return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  const us = n === 26 ? digitsAt(text, 23, 3) : 0;
  if (Math.min(year, month, day, hour, minute, second, ms, us) < 0) return null;
  const wallMs = fieldsToWallMs(year, month, day, hour, minute, second, ms);
  if (Number.isNaN(wallMs)) return null;
  return { wallMs, us, offsetMin: null };
}

/** Reads a stored timestamp text by the grammar of stored timestamps; throws a SyntaxError otherwise. */
export function timestampFields(text: string): TimestampFields {
  const own = ownForm(text);
  if (own) return own;
  const m = TIMESTAMP.exec(text);
  const bad = (why: string) => new SyntaxError(`Invalid timestamp text ${show(text)}: ${why}`);
  if (!m) throw bad('not an ISO-8601 date and time');
  const fraction = m[7] === undefined ? '000000' : m[7].slice(0, 6).padEnd(6, '0');
  // Out-of-range fields (month 13, 25:00) are rejected rather than rolled over.
  const wallMs = fieldsToWallMs(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    m[4] === undefined ? 0 : Number(m[4]),
    m[5] === undefined ? 0 : Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    Number(fraction.slice(0, 3)),
  );
  if (Number.isNaN(wallMs)) throw bad('a field is out of range');
  let offsetMin: number | null = null;
  if (m[8] !== undefined) offsetMin = 0;
  else if (m[9] !== undefined) {
    if (m[11] !== undefined && Number(m[11]) > 59) throw bad('the zone offset is out of range');
    const east = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    offsetMin = m[9] === '-' ? -east : east;
  }
  return { wallMs, us: Number(fraction.slice(3)), offsetMin };
}

/** The instant of a timestamp's fields, with `localOffsetMs` standing in for a local time's zone. */
export function fieldsEpochMs(f: TimestampFields, localOffsetMs: (wallMs: number) => number): number {
  const epochMs = f.offsetMin === null ? f.wallMs - localOffsetMs(f.wallMs) : f.wallMs - f.offsetMin * 60_000;
  if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) {
    throw new SyntaxError(`Invalid timestamp: out of the representable range (${epochMs} ms)`);
  }
  return epochMs;
}

/**
 * The instant of a stored timestamp text in epoch milliseconds (microseconds as a
 * fraction), a local time read in the runtime's own zone through Date; NaN for a text that
 * is not one. For the SQLite worker, which holds no zone rules of its own.
 */
export function runtimeEpochMs(text: string): number {
  try {
    const f = timestampFields(text);
    return fieldsEpochMs(f, runtimeOffsetMs) + f.us / 1000;
  } catch {
    return Number.NaN;
  }
}

/** The runtime zone's offset for a wall time given as UTC-read milliseconds. */
function runtimeOffsetMs(wallMs: number): number {
  const w = new Date(wallMs);
  const local = new Date(2000, 0, 1);
  local.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
  local.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
  const t = local.getTime();
  return Number.isNaN(t) ? 0 : wallMs - t;
}

// ---- Readable rows ----------------------------------------------------------------

/**
 * A route as this app writes it, [[lat,lon],…] with JSON numbers and no space: told
 * without parsing the text (a stored route is read far more often than written).
 */
const NUMBER = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
const OWN_ROUTE = new RegExp(`^\\[(?:\\[${NUMBER},${NUMBER}\\](?:,\\[${NUMBER},${NUMBER}\\])*)?\\]$`);

/** Whether a "path_json" value reads as a route (see packRoute). */
export function routeReadable(value: SqlValue | undefined): boolean {
  if (value == null || value === '') return true;
  if (typeof value !== 'string') return false;
  if (OWN_ROUTE.test(value)) return true;
  try {
    packRoute(value);
    return true;
  } catch (e) {
    if (e instanceof WalkRowError) return false;
    throw e;
  }
}

function timestampReadable(row: RowMap, column: string): void {
  const v = row[column];
  if (typeof v !== 'string') throw new WalkRowError(column, `is not a timestamp text: ${show(v)}`);
  try {
    // Within the range in any zone: zones lie within a day of UTC.
    const f = timestampFields(v);
    fieldsEpochMs(f, () => 0);
  } catch (e) {
    throw new WalkRowError(column, (e as Error).message);
  }
}

/**
 * Whether the page can read a walk from the row: every column the codec reads, the
 * route included. A row that fails is one the lists leave out and count as unreadable.
 */
export function rowReadable(row: RowMap): boolean {
  try {
    readId(row);
    timestampReadable(row, 'started_at');
    timestampReadable(row, 'ended_at');
    readNumber(row, 'distance_m');
    readWhole(row, 'duration_s');
    if (row.steps != null) readWhole(row, 'steps');
    readText(row, 'weather_summary');
    readText(row, 'note');
    return routeReadable(row.path_json);
  } catch (e) {
    if (e instanceof WalkRowError) return false;
    throw e;
  }
}
