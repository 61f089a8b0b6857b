import { Temporal } from 'temporal-polyfill';
import { localZone } from './clock';
import type { GeoPoint } from './geo';
import {
  epochToWallMs,
  fieldsToWallMs,
  pad2,
  pad3,
  splitEpochNs,
  wallDayKey,
  wallToEpochMs,
} from './local_time';
import { decodeRoute, encodeRoute, describeValue as show, unpackRoute, WalkRowError } from './route_json';

export { decodeRoute, encodeRoute, WalkRowError };

/**
 * A value of a database row: integer, double, text or none; or a BLOB, which no column of
 * the app holds (a row read with one is unreadable).
 */
export type SqlValue = number | string | null | Uint8Array;
/** Column name → value, in insertion order. */
export type RowMap = Record<string, SqlValue | undefined>;

export interface WalkInit {
  id?: number | null;
  startedAt: Temporal.ZonedDateTime;
  endedAt: Temporal.ZonedDateTime;
  distanceM: number;
  durationS: number;
  steps: number;
  path: readonly GeoPoint[];
  weatherSummary: string | null;
  note: string | null;
}

/**
 * A stored walk without its route, for lists: the figures of the row and whether it has a
 * route at all. A `Walk` is one too.
 */
export interface WalkSummary {
  readonly id: number | null;
  readonly startedAt: Temporal.ZonedDateTime;
  readonly endedAt: Temporal.ZonedDateTime;
  readonly distanceM: number;
  readonly durationS: number;
  readonly steps: number;
  readonly weatherSummary: string | null;
  readonly note: string | null;
  /** The route holds at least one point. */
  readonly hasRoute: boolean;
  readonly dateLabel: string;
}

/**
 * The column a summary read gives instead of "path_json": 1 when the route has points, 0
 * when it is empty or none, -1 when it cannot be read, NULL while it is not checked yet.
 */
export const HAS_ROUTE_COLUMN = 'has_route';

/**
 * A summary read from a row. Its times are checked when it is read but made into
 * ZonedDateTime values only when asked for: a long list shows a few of them at a time.
 */
class RowSummary implements WalkSummary {
  private _startedAt: Temporal.ZonedDateTime | undefined;
  private _endedAt: Temporal.ZonedDateTime | undefined;

  constructor(
    readonly id: number | null,
    private readonly _start: StoredInstant,
    private readonly _end: StoredInstant,
    private readonly _zone: string,
    readonly distanceM: number,
    readonly durationS: number,
    readonly steps: number,
    readonly weatherSummary: string | null,
    readonly note: string | null,
    readonly hasRoute: boolean,
    readonly dateLabel: string,
  ) {}

  get startedAt(): Temporal.ZonedDateTime {
    this._startedAt ??= instantToZoned(this._start, this._zone);
    return this._startedAt;
  }

  get endedAt(): Temporal.ZonedDateTime {
    this._endedAt ??= instantToZoned(this._end, this._zone);
    return this._endedAt;
  }
}

function readInstant(row: RowMap, column: string, zone: string): StoredInstant {
  const v = row[column];
  if (typeof v !== 'string') throw new WalkRowError(column, `is not a timestamp text: ${show(v)}`);
  try {
    return parseInstant(v, zone);
  } catch (e) {
    throw new WalkRowError(column, (e as Error).message);
  }
}

/** Reads a stored row into a summary; `row.path_json` is not needed, `has_route` is. */
export function walkSummaryFromRow(row: RowMap, zone: string = localZone()): WalkSummary {
  const id = readId(row);
  if (row[HAS_ROUTE_COLUMN] === -1) throw new WalkRowError('path_json', 'is not a JSON array');
  const start = readInstant(row, 'started_at', zone);
  return new RowSummary(
    id,
    start,
    readInstant(row, 'ended_at', zone),
    zone,
    readNumber(row, 'distance_m'),
    readWhole(row, 'duration_s'),
    row.steps == null ? 0 : readWhole(row, 'steps'),
    readText(row, 'weather_summary'),
    readText(row, 'note'),
    // Not checked yet (NULL): taken as having one, which the full read then tells.
    row[HAS_ROUTE_COLUMN] !== 0,
    wallDayKey(epochToWallMs(zone, start.ms)),
  );
}

/** The row id, or null for none; anything but a whole number the page holds exactly is unreadable. */
function readId(row: RowMap): number | null {
  const id = row.id;
  if (id == null) return null;
  if (!(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw new WalkRowError('id', `is not an integer: ${show(id)}`);
  }
  return id;
}

function readFields(row: RowMap, zone: string): Omit<WalkSummary, 'hasRoute' | 'dateLabel'> {
  return {
    id: readId(row),
    startedAt: readTimestamp(row, 'started_at', zone),
    endedAt: readTimestamp(row, 'ended_at', zone),
    distanceM: readNumber(row, 'distance_m'),
    durationS: readWhole(row, 'duration_s'),
    steps: row.steps == null ? 0 : readWhole(row, 'steps'),
    weatherSummary: readText(row, 'weather_summary'),
    note: readText(row, 'note'),
  };
}

export class Walk implements WalkSummary {
  readonly id: number | null;
  /** Local date and time (ZonedDateTime in the device zone). */
  readonly startedAt: Temporal.ZonedDateTime;
  readonly endedAt: Temporal.ZonedDateTime;
  readonly distanceM: number;
  readonly durationS: number;
  readonly steps: number;
  readonly path: readonly GeoPoint[];
  readonly weatherSummary: string | null;
  readonly note: string | null;

  constructor(init: WalkInit) {
    this.id = init.id ?? null;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.distanceM = init.distanceM;
    this.durationS = init.durationS;
    this.steps = init.steps;
    this.path = init.path;
    this.weatherSummary = init.weatherSummary;
    this.note = init.note;
  }

  /** Day key (YYYY-MM-DD) of the local start. */
  get dateLabel(): string {
    return dayKey(this.startedAt);
  }

  get hasRoute(): boolean {
    return this.path.length > 0;
  }

  toRow(): RowMap {
    const row: RowMap = {};
    if (this.id !== null) row.id = this.id;
    row.started_at = formatTimestamp(this.startedAt);
    row.ended_at = formatTimestamp(this.endedAt);
    row.distance_m = this.distanceM;
    row.duration_s = this.durationS;
    row.steps = this.steps;
    row.path_json = encodeRoute(this.path);
    row.weather_summary = this.weatherSummary;
    row.note = this.note;
    return row;
  }

  /**
   * Reads a stored row. A bulk read passes the device zone, looked up once, and may pass
   * the route already decoded from "path_json" (packed coordinates).
   */
  static fromRow(row: RowMap, zone: string = localZone(), route?: Float64Array): Walk {
    const path = route ? unpackRoute(route) : decodeRoute(row.path_json);
    return new Walk({ ...readFields(row, zone), path });
  }
}

function readTimestamp(row: RowMap, column: string, zone: string): Temporal.ZonedDateTime {
  const v = row[column];
  if (typeof v !== 'string') throw new WalkRowError(column, `is not a timestamp text: ${show(v)}`);
  try {
    return parseTimestamp(v, zone);
  } catch (e) {
    throw new WalkRowError(column, (e as Error).message);
  }
}

function readNumber(row: RowMap, column: string): number {
  const v = row[column];
  if (typeof v !== 'number') throw new WalkRowError(column, `is not a number: ${show(v)}`);
  if (!Number.isFinite(v)) throw new WalkRowError(column, `is not a finite number: ${v}`);
  return v;
}

/** A count read by truncation toward zero; one beyond what a number holds exactly is unreadable. */
function readWhole(row: RowMap, column: string): number {
  const v = Math.trunc(readNumber(row, column));
  if (!Number.isSafeInteger(v)) throw new WalkRowError(column, `is out of range: ${v}`);
  return v;
}

function readText(row: RowMap, column: string): string | null {
  const v = row[column];
  if (v == null) return null;
  if (typeof v !== 'string') throw new WalkRowError(column, `is not a text: ${show(v)}`);
  return v;
}

// ---- Timestamps --------------------------------------------------------------

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  // Beyond four digits, the reading grammar's signed six-digit form keeps the text readable.
  return (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
}

/** Stored timestamp text of a date and time, written in local time. */
export function formatTimestamp(t: Temporal.ZonedDateTime, zone: string = localZone()): string {
  const { ms, us } = splitEpochNs(t.epochNanoseconds);
  return formatEpochMs(ms, zone, us);
}

/** Stored timestamp text of an instant given in epoch milliseconds (plus microseconds). */
export function formatEpochMs(epochMs: number, zone: string = localZone(), us = 0): string {
  const d = new Date(epochToWallMs(zone, epochMs));
  const text =
    `${yearText(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}T` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}.${pad3(d.getUTCMilliseconds())}`;
  return us === 0 ? text : text + pad3(us);
}

const TIMESTAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

/** The instant of a stored timestamp text: epoch milliseconds and the microseconds within. */
interface StoredInstant {
  ms: number;
  us: number;
}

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
function ownForm(text: string, zone: string): StoredInstant | null {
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
  return { ms: wallToEpochMs(zone, wallMs), us };
}

function parseInstant(text: string, zone: string): StoredInstant {
  const own = ownForm(text, zone);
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
  let epochMs: number;
  if (m[8] !== undefined) epochMs = wallMs;
  else if (m[9] !== undefined) {
    const offsetMin = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    if (m[11] !== undefined && Number(m[11]) > 59) throw bad('the zone offset is out of range');
    epochMs = wallMs - (m[9] === '-' ? -offsetMin : offsetMin) * 60_000;
  } else epochMs = wallToEpochMs(zone, wallMs);
  // The range Temporal accepts: ±10^8 days around the epoch.
  if (!(Math.abs(epochMs) <= 8.64e15)) throw bad('out of the representable range');
  return { ms: epochMs, us: Number(fraction.slice(3)) };
}

function instantToZoned(t: StoredInstant, zone: string): Temporal.ZonedDateTime {
  return new Temporal.ZonedDateTime(BigInt(t.ms) * 1_000_000n + BigInt(t.us * 1000), zone);
}

/**
 * The instant of a timestamp text as epoch milliseconds (the microseconds as a fraction),
 * for many texts at a time; NaN for a text that is not one.
 */
export function timestampEpochMs(text: string, zone: string = localZone()): number {
  try {
    const { ms, us } = parseInstant(text, zone);
    return ms + us / 1000;
  } catch {
    return Number.NaN;
  }
}

/** Reads a stored timestamp text into local time; throws a format error otherwise. */
export function parseTimestamp(text: string, zone: string = localZone()): Temporal.ZonedDateTime {
  const instant = parseInstant(text, zone);
  try {
    return instantToZoned(instant, zone);
  } catch (e) {
    throw new SyntaxError(`Invalid timestamp text ${show(text)}: ${(e as Error).message}`);
  }
}

/** Day key of a date and time after converting it to local time. */
export function dayKey(t: Temporal.ZonedDateTime, zone: string = localZone()): string {
  return wallDayKey(epochToWallMs(zone, splitEpochNs(t.epochNanoseconds).ms));
}
