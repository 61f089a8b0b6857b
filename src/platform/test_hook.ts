// Seeding and reading seam for browser tests and the bench: present only when a test sets
// window.__VANDRO_TEST__ before the page loads.
import { statements, VandroDB } from '../db/database';
import { WalkJournal } from '../db/journal';
import { formatEpochMs, type RowMap, type SqlValue, Walk } from '../models/walk';
import { nowLocal } from './clock';
import { firstQueryResultAt, WorkerConnection } from './sqlite_client';

export interface VandroTestHook {
  /** Stores walks given as row maps (as Walk.toRow writes them); completes with their ids. */
  saveRows(rows: RowMap[]): Promise<number[]>;
  /** Every stored walk as its row map, latest start first. */
  allRows(): Promise<RowMap[]>;
  /** The store itself and its statements, for the bench. */
  db: VandroDB;
  statements: typeof statements;
  /** performance.now() when the page received its first statement result. */
  firstQueryResultAt(): number | undefined;
  /** Walk.fromRow, for building walks in the page. */
  walkFromRow(row: RowMap): Walk;
  /** Stored timestamp text of an instant in local time. */
  timestamp(epochMs: number): string;
  /**
   * Runs a statement bare in the SQLite worker (optionally JSON-parsing one column), `repeat`
   * times; the worker's own mean timing.
   */
  bare(
    sql: string,
    params?: SqlValue[],
    parseColumn?: string,
    repeat?: number,
  ): Promise<{ ms: number; rows: number }>;
  /** One round trip to the SQLite worker that runs no SQL (re-opens the open file). */
  ping(): Promise<void>;
  /** Runs a reading statement (SELECT, or PRAGMA integrity_check); anything else is refused. */
  query(sql: string, params?: SqlValue[]): Promise<RowMap[]>;
  /** Writes the recording journal as the recorder does: the state and route points from `firstSeq`. */
  writeJournal(elapsedS: number, points: number[][], firstSeq: number, fresh: boolean): Promise<void>;
}

const READ_ONLY = /^\s*(SELECT\b|PRAGMA\s+(integrity_check|quick_check|user_version)\s*;?\s*$)/i;

declare global {
  interface Window {
    __VANDRO_TEST__?: boolean;
    __vandro?: VandroTestHook;
  }
}

export function installTestHook(): void {
  if (typeof window === 'undefined' || !window.__VANDRO_TEST__) return;
  window.__vandro = {
    async saveRows(rows) {
      const ids: number[] = [];
      for (const row of rows) ids.push(await VandroDB.instance.saveWalk(Walk.fromRow(row)));
      return ids;
    },
    async allRows() {
      return (await VandroDB.instance.allWalks()).map((w) => w.toRow());
    },
    get db() {
      return VandroDB.instance;
    },
    statements,
    firstQueryResultAt,
    walkFromRow: (row) => Walk.fromRow(row),
    timestamp: (epochMs) => formatEpochMs(epochMs),
    async bare(sql, params = [], parseColumn, repeat) {
      const conn = await VandroDB.instance.db;
      if (!(conn instanceof WorkerConnection)) throw new Error('Not the SQLite worker');
      return conn.bare(sql, params, parseColumn, repeat);
    },
    async ping() {
      const conn = await VandroDB.instance.db;
      if (!(conn instanceof WorkerConnection)) throw new Error('Not the SQLite worker');
      await conn.ping();
    },
    async query(sql, params = []) {
      if (!READ_ONLY.test(sql) || /;\s*\S/.test(sql)) {
        throw new Error(`Not a reading statement: ${sql}`);
      }
      return (await VandroDB.instance.db).run(sql, params);
    },
    writeJournal(elapsedS, points, firstSeq, fresh) {
      const now = nowLocal();
      return WalkJournal.instance.write(
        {
          startedAt: now,
          writtenAt: now,
          elapsedS,
          distanceM: elapsedS,
          steps: 0,
          stepBaseline: -1,
          paused: false,
          weatherSummary: null,
        },
        points.map(([latitude, longitude]) => ({ latitude, longitude })),
        firstSeq,
        fresh,
      );
    },
  };
}
