// The recording journal: the state of the walk being recorded, kept in the walk database
// as it grows, so a killed tab or browser loses at most the last second. One state row
// and the route as one row per point (its time, steps, segment and heights beside it),
// appended, never rewritten (the tables are the schema's). The journal leaves in the same
// transaction that stores its walk, which derives its route as any save does.
import type { Temporal } from 'temporal-polyfill';
import type { GeoPoint } from '../models/geo';
import { type LiveLog, type PointLog, type Spell, someHeights } from '../models/point_log';
import { formatTimestamp, parseTimestamp, type RowMap, type SqlValue, type Walk } from '../models/walk';
import { VandroDB } from './database';
import { inTransaction, type SqlConnection, type SqlStep } from './sql_port';
import { pointLogInsert, walkInsert } from './walk_writes';

/** What the recorder journals besides the route. */
export interface JournalState {
  startedAt: Temporal.ZonedDateTime;
  /** When this state was written: the end time of a walk saved from the journal. */
  writtenAt: Temporal.ZonedDateTime;
  elapsedS: number;
  distanceM: number;
  steps: number;
  /** The step counter's latest reading, which `steps` were counted up to; a resumed walk counts on from it. -1 when none came. */
  stepBaseline: number;
  paused: boolean;
  weatherSummary: string | null;
}

/** A journal as read back: the state and the whole route. */
export interface JournalRecord extends JournalState {
  route: GeoPoint[];
  /** Each route point's time, steps, accuracy and segment; absent for a journal without them. */
  log?: LiveLog;
}

const PUT_STATE =
  'INSERT OR REPLACE INTO walk_journal (id, started_at, written_at, elapsed_s, distance_m, steps, ' +
  'step_baseline, paused, weather_summary) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)';
// Keyed by the point's place in the route, so writing a point again changes nothing.
const PUT_POINT = 'INSERT OR REPLACE INTO walk_journal_points (seq, latitude, longitude) VALUES (?, ?, ?)';
const PUT_MARK =
  'INSERT OR REPLACE INTO walk_journal_marks (seq, t_ms, steps, accuracy_m, segment, altitude_m, ' +
  'vertical_accuracy_m, pressure_altitude_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const PUT_SPELLS = 'INSERT OR REPLACE INTO walk_journal_spells (id, spells, paused_from_ms) VALUES (1, ?, ?)';
const DROP_POINTS = 'DELETE FROM walk_journal_points';
const DROP_MARKS = 'DELETE FROM walk_journal_marks';
const DROP_SPELLS = 'DELETE FROM walk_journal_spells';
const DROP_STATE = 'DELETE FROM walk_journal';
const DROP_ALL: SqlStep[] = [DROP_POINTS, DROP_MARKS, DROP_SPELLS, DROP_STATE].map((sql) => ({ sql }));
const GET_STATE = 'SELECT * FROM walk_journal WHERE id = 1';
const GET_POINTS = 'SELECT latitude, longitude FROM walk_journal_points ORDER BY seq';
const GET_MARKS =
  'SELECT seq, t_ms, steps, accuracy_m, segment, altitude_m, vertical_accuracy_m, pressure_altitude_m ' +
  'FROM walk_journal_marks ORDER BY seq';
const GET_SPELLS = 'SELECT spells, paused_from_ms FROM walk_journal_spells WHERE id = 1';

const num = (v: SqlValue | undefined, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export class WalkJournal {
  private static _i: WalkJournal | undefined;

  /** The journal in the walk database of the process. */
  static get instance(): WalkJournal {
    WalkJournal._i ??= new WalkJournal(
      () => VandroDB.instance.db,
      () => VandroDB.instance.holdsNothing(),
    );
    return WalkJournal._i;
  }

  /** `_connection`: the walk database, at the current schema (which has the journal's tables). */
  constructor(
    private readonly _connection: () => Promise<SqlConnection>,
    /** True where no database was ever stored: then there is no journal to look for either. */
    private readonly _holdsNothing: () => Promise<boolean> = async () => false,
  ) {}

  private _db(): Promise<SqlConnection> {
    return this._connection();
  }

  /**
   * Writes the state and the route points given, which sit at `firstSeq` onwards in the
   * route. `fresh` starts a new journal: any route left from before goes. `log`: the
   * points' times and so on (its columns line up with `points`) and every spell so far.
   */
  async write(
    state: JournalState,
    points: readonly GeoPoint[],
    firstSeq: number,
    fresh = false,
    log?: LiveLog,
  ): Promise<void> {
    const steps: SqlStep[] = [];
    if (fresh) steps.push({ sql: DROP_POINTS }, { sql: DROP_MARKS }, { sql: DROP_SPELLS });
    steps.push({
      sql: PUT_STATE,
      params: [
        formatTimestamp(state.startedAt),
        formatTimestamp(state.writtenAt),
        Math.trunc(state.elapsedS),
        state.distanceM,
        Math.trunc(state.steps),
        Math.trunc(state.stepBaseline),
        state.paused ? 1 : 0,
        state.weatherSummary,
      ],
    });
    for (let i = 0; i < points.length; i++) {
      steps.push({ sql: PUT_POINT, params: [firstSeq + i, points[i].latitude, points[i].longitude] });
    }
    if (log) {
      const h = log.heights;
      for (let i = 0; i < points.length; i++) {
        steps.push({
          sql: PUT_MARK,
          params: [
            firstSeq + i,
            log.timesMs[i],
            log.steps[i],
            log.accuracyM[i],
            log.segments[i],
            h?.altitudeM[i] ?? null,
            h?.verticalAccuracyM[i] ?? null,
            h?.pressureM[i] ?? null,
          ],
        });
      }
      steps.push({
        sql: PUT_SPELLS,
        params: [JSON.stringify(log.spells.map((s) => [s.kind, s.fromMs, s.toMs])), log.pausedFromMs],
      });
    }
    await inTransaction(await this._db(), steps);
  }

  /** Opens the journal's tables (and with them the database) ahead of a recording's first write. */
  async prepare(): Promise<void> {
    await this._db();
  }

  /** The journal left behind, or null when there is none (or none that can be read). */
  async read(): Promise<JournalRecord | null> {
    if (await this._holdsNothing()) return null;
    const conn = await this._db();
    const [row] = await conn.run(GET_STATE);
    if (!row) return null;
    const record = this._fromRow(row);
    if (!record) return null;
    for (const p of await conn.run(GET_POINTS)) {
      const latitude = num(p.latitude, Number.NaN);
      const longitude = num(p.longitude, Number.NaN);
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) record.route.push({ latitude, longitude });
    }
    const log = await this._readLog(conn, record.route.length);
    if (log) record.log = log;
    return record;
  }

  /** The journal's point times, when there is one for every route point. */
  private async _readLog(conn: SqlConnection, points: number): Promise<LiveLog | null> {
    const marks = await conn.run(GET_MARKS);
    const [spellRow] = await conn.run(GET_SPELLS);
    if (marks.length !== points || !spellRow) return null;
    const timesMs: number[] = [];
    const steps: number[] = [];
    const accuracyM: (number | null)[] = [];
    const segments: number[] = [];
    const altitudeM: (number | null)[] = [];
    const verticalAccuracyM: (number | null)[] = [];
    const pressureM: (number | null)[] = [];
    const orNull = (v: SqlValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    for (let i = 0; i < marks.length; i++) {
      const m = marks[i];
      if (m.seq !== i || typeof m.t_ms !== 'number' || typeof m.steps !== 'number') return null;
      if (typeof m.segment !== 'number') return null;
      timesMs.push(m.t_ms);
      steps.push(m.steps);
      accuracyM.push(typeof m.accuracy_m === 'number' ? m.accuracy_m : null);
      segments.push(m.segment);
      altitudeM.push(orNull(m.altitude_m));
      verticalAccuracyM.push(orNull(m.vertical_accuracy_m));
      pressureM.push(orNull(m.pressure_altitude_m));
    }
    const spells: Spell[] = [];
    try {
      const list: unknown = JSON.parse(String(spellRow.spells));
      if (!Array.isArray(list)) return null;
      for (const s of list) {
        if (!Array.isArray(s) || (s[0] !== 'pause' && s[0] !== 'off')) return null;
        const [kind, fromMs, toMs] = s as [Spell['kind'], unknown, unknown];
        if (typeof fromMs !== 'number' || typeof toMs !== 'number') return null;
        spells.push({ kind, fromMs, toMs });
      }
    } catch {
      return null;
    }
    const paused = spellRow.paused_from_ms;
    const heights = someHeights({ altitudeM, verticalAccuracyM, pressureM });
    return {
      timesMs,
      steps,
      accuracyM,
      segments,
      spells,
      pausedFromMs: typeof paused === 'number' ? paused : null,
      ...(heights ? { heights } : {}),
    };
  }

  private _fromRow(row: RowMap): JournalRecord | null {
    try {
      const startedAt = parseTimestamp(String(row.started_at));
      const writtenAt = parseTimestamp(String(row.written_at));
      return {
        startedAt,
        writtenAt,
        elapsedS: Math.max(0, Math.trunc(num(row.elapsed_s, 0))),
        distanceM: Math.max(0, num(row.distance_m, 0)),
        steps: Math.max(0, Math.trunc(num(row.steps, 0))),
        stepBaseline: Math.trunc(num(row.step_baseline, -1)),
        paused: row.paused === 1,
        weatherSummary: typeof row.weather_summary === 'string' ? row.weather_summary : null,
        route: [],
      };
    } catch {
      return null;
    }
  }

  /** Removes the journal (a discarded walk). */
  async clear(): Promise<void> {
    await inTransaction(await this._db(), DROP_ALL);
  }

  /**
   * Stores the walk (with its point log, when it has one) and removes the journal in one
   * transaction; completes with the walk's row id.
   */
  async storeWalk(walk: Walk, log?: PointLog | null): Promise<number> {
    const conn = await this._db();
    const steps = [...DROP_ALL, walkInsert(walk)];
    if (log) steps.push(pointLogInsert(log));
    const id = await inTransaction(conn, steps);
    conn.deriveRoutes?.().catch(() => {});
    return id;
  }
}
