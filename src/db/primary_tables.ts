// The tables of the user's own data and the rules their values follow: what a restore
// copies, row by row, from a backup or from this device, and what a start over carries.
// Plain data, so the SQLite worker applies the same rules.
import type { SqlValue } from '../models/walk';

/** What a stored value must be for its column to take it from a backup. */
export type ColumnKind = 'INTEGER' | 'REAL' | 'TEXT';

export interface ColumnRule {
  name: string;
  /** The declared type a backup's column must have; its values must be of this class (or NULL). */
  type: ColumnKind;
  /** NULL is not taken; with `fallback`, that value is stored instead. */
  notNull?: boolean;
  fallback?: SqlValue;
  /** The row's key: a whole number the page holds exactly, or the row is left behind. */
  key?: boolean;
  /** The schema version that added the column: a backup of an earlier one lacks it (NULL). */
  addedIn?: number;
}

/** A table of the user's own data: copied row by row on restore, from the backup or from this device. */
export interface PrimaryTable {
  name: string;
  columns: readonly ColumnRule[];
  /**
   * 'backup': the restored file's rows replace this device's. 'device': this device's rows
   * are kept across a restore (the unfinished walk being recorded here), the backup's left out.
   */
  from: 'backup' | 'device';
  /** Its AUTOINCREMENT sequence is carried, so that ids go on growing. */
  sequence?: boolean;
  /** Rows belong to a row of an earlier table: a row whose owner did not come over stays behind. */
  owner?: { column: string; table: string; key: string };
}

export const WALK_COLUMNS = [
  'id',
  'started_at',
  'ended_at',
  'distance_m',
  'duration_s',
  'steps',
  'path_json',
  'weather_summary',
  'note',
] as const;

/** Every table whose rows are the user's data; one more entry carries a new one through a restore. */
export const PRIMARY_TABLES: readonly PrimaryTable[] = [
  {
    name: 'walks',
    from: 'backup',
    sequence: true,
    columns: [
      { name: 'id', type: 'INTEGER', notNull: true, key: true },
      { name: 'started_at', type: 'TEXT', notNull: true },
      { name: 'ended_at', type: 'TEXT', notNull: true },
      { name: 'distance_m', type: 'REAL', notNull: true },
      { name: 'duration_s', type: 'INTEGER', notNull: true },
      { name: 'steps', type: 'INTEGER', notNull: true, fallback: 0 },
      { name: 'path_json', type: 'TEXT' },
      { name: 'weather_summary', type: 'TEXT' },
      { name: 'note', type: 'TEXT' },
    ],
  },
  {
    name: 'walk_points',
    from: 'backup',
    owner: { column: 'walk_id', table: 'walks', key: 'id' },
    columns: [
      { name: 'walk_id', type: 'INTEGER', notNull: true, key: true },
      { name: 'points', type: 'INTEGER', notNull: true },
      { name: 'times_ms', type: 'TEXT', notNull: true },
      { name: 'steps', type: 'TEXT', notNull: true },
      { name: 'accuracy_m', type: 'TEXT', notNull: true },
      { name: 'segments', type: 'TEXT', notNull: true },
      { name: 'spells', type: 'TEXT', notNull: true },
      // The climb and descent beside them are derived, so they are not taken from a backup.
      { name: 'altitude_m', type: 'TEXT', addedIn: 6 },
      { name: 'vertical_accuracy_m', type: 'TEXT', addedIn: 6 },
      { name: 'pressure_altitude_m', type: 'TEXT', addedIn: 6 },
    ],
  },
  {
    name: 'walk_journal',
    from: 'device',
    columns: [
      { name: 'id', type: 'INTEGER', notNull: true, key: true },
      { name: 'started_at', type: 'TEXT', notNull: true },
      { name: 'written_at', type: 'TEXT', notNull: true },
      { name: 'elapsed_s', type: 'INTEGER', notNull: true },
      { name: 'distance_m', type: 'REAL', notNull: true },
      { name: 'steps', type: 'INTEGER', notNull: true },
      { name: 'step_baseline', type: 'INTEGER', notNull: true },
      { name: 'paused', type: 'INTEGER', notNull: true },
      { name: 'weather_summary', type: 'TEXT' },
      { name: 'miles_passed', type: 'INTEGER', notNull: true, fallback: 0 },
      { name: 'mile_at_s', type: 'INTEGER', notNull: true, fallback: 0 },
    ],
  },
  {
    name: 'walk_journal_points',
    from: 'device',
    columns: [
      { name: 'seq', type: 'INTEGER', notNull: true, key: true },
      { name: 'latitude', type: 'REAL', notNull: true },
      { name: 'longitude', type: 'REAL', notNull: true },
    ],
  },
  {
    name: 'walk_journal_marks',
    from: 'device',
    columns: [
      { name: 'seq', type: 'INTEGER', notNull: true, key: true },
      { name: 't_ms', type: 'INTEGER', notNull: true },
      { name: 'steps', type: 'INTEGER', notNull: true },
      { name: 'accuracy_m', type: 'REAL' },
      { name: 'segment', type: 'INTEGER', notNull: true },
      { name: 'altitude_m', type: 'REAL', addedIn: 6 },
      { name: 'vertical_accuracy_m', type: 'REAL', addedIn: 6 },
      { name: 'pressure_altitude_m', type: 'REAL', addedIn: 6 },
    ],
  },
  {
    name: 'walk_journal_spells',
    from: 'device',
    columns: [
      { name: 'id', type: 'INTEGER', notNull: true, key: true },
      { name: 'spells', type: 'TEXT', notNull: true },
      { name: 'paused_from_ms', type: 'INTEGER' },
    ],
  },
];
