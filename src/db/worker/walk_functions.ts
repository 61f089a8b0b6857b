// The SQL functions the schema's triggers and a restore call: whether a walk row can be
// read, by the rules the page reads it with, and whether its figures make a walk that can
// be. Plain JavaScript the database calls; they change nothing, so a schema that is not
// trusted may call them.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { type RowMap, rowReadable, runtimeEpochMs, type SqlValue } from '../../models/stored_row';
import { walkFault } from '../../models/walk_rule';
import { WALK_COLUMNS } from '../primary_tables';
import { WALK_READABLE } from '../schema';

/** walk_possible(started_at, ended_at, distance_m, duration_s, steps) */
export const WALK_POSSIBLE = 'walk_possible';

/** A value as the page would have it: SQLite's 64-bit integers past a double arrive as BigInt. */
const plain = (v: unknown): SqlValue => (typeof v === 'bigint' ? Number(v) : (v as SqlValue));

/** Whether the figures (as stored) make a walk the rule allows; local times in the runtime's zone. */
export function storedFiguresPossible(
  startedAt: unknown,
  endedAt: unknown,
  distanceM: unknown,
  durationS: unknown,
  steps: unknown,
): boolean {
  if (typeof startedAt !== 'string' || typeof endedAt !== 'string') return false;
  const num = (v: unknown, fallback: number) =>
    typeof v === 'number' ? v : v == null ? fallback : Number.NaN;
  return (
    walkFault({
      startMs: runtimeEpochMs(startedAt),
      endMs: runtimeEpochMs(endedAt),
      distanceM: num(distanceM, Number.NaN),
      // Counts are read by truncation, as the page reads them.
      durationS: Math.trunc(num(durationS, Number.NaN)),
      steps: Math.trunc(num(steps, 0)),
    }) === null
  );
}

/** Installs the functions on a connection (the app's, or one a restore builds or checks with). */
export function installWalkFunctions(db: Database): void {
  const flags = { deterministic: true, innocuous: true } as const;
  db.createFunction(WALK_READABLE, {
    ...flags,
    arity: WALK_COLUMNS.length,
    xFunc: (_ctx: number, ...values: unknown[]) => {
      const row: RowMap = {};
      WALK_COLUMNS.forEach((c, i) => {
        row[c] = plain(values[i]);
      });
      // A 64-bit id or count past what the page holds exactly reads as unreadable there.
      if (values.some((v) => typeof v === 'bigint')) return 0;
      return rowReadable(row) ? 1 : 0;
    },
  });
  db.createFunction(WALK_POSSIBLE, {
    ...flags,
    arity: 5,
    xFunc: (_ctx: number, ...v: unknown[]) =>
      storedFiguresPossible(v[0], v[1], plain(v[2]), plain(v[3]), plain(v[4])) ? 1 : 0,
  });
}
