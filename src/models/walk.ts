// CONTRACT STUB: implementation pending (owner: data helper). Signatures are fixed.
import type { Temporal } from 'temporal-polyfill';
import type { GeoPoint } from './geo';

/** A value of a database row: integer, double, text or none. */
export type SqlValue = number | string | null;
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

export class Walk {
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
    throw new Error('not implemented');
  }

  toRow(): RowMap {
    throw new Error('not implemented');
  }

  static fromRow(_row: RowMap): Walk {
    throw new Error('not implemented');
  }
}

/** Stored timestamp text of a local date and time. */
export function formatTimestamp(_t: Temporal.ZonedDateTime): string {
  throw new Error('not implemented');
}

/** Reads a stored timestamp text into local time; throws a format error otherwise. */
export function parseTimestamp(_text: string): Temporal.ZonedDateTime {
  throw new Error('not implemented');
}

/** Day key of a date and time after converting it to local time. */
export function dayKey(_t: Temporal.ZonedDateTime): string {
  throw new Error('not implemented');
}
