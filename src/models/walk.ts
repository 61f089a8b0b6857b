import { Temporal } from 'temporal-polyfill';
import { localZone } from './clock';
import type { GeoPoint } from './geo';
import { epochToWallMs, pad2, pad3, splitEpochNs, wallDayKey, wallToEpochMs } from './local_time';
import { decodeRoute, encodeRoute, describeValue as show, unpackRoute, WalkRowError } from './route_json';
import {
  fieldsEpochMs,
  type RowMap,
  readId,
  readNumber,
  readText,
  readWhole,
  type SqlValue,
  timestampFields,
} from './stored_row';

export type { RowMap, SqlValue };
export { decodeRoute, encodeRoute, WalkRowError };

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

/** The instant of a stored timestamp text: epoch milliseconds and the microseconds within. */
interface StoredInstant {
  ms: number;
  us: number;
}

function parseInstant(text: string, zone: string): StoredInstant {
  const f = timestampFields(text);
  try {
    return { ms: fieldsEpochMs(f, (wallMs) => wallMs - wallToEpochMs(zone, wallMs)), us: f.us };
  } catch {
    throw new SyntaxError(`Invalid timestamp text ${show(text)}: out of the representable range`);
  }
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
