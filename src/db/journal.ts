// The recording journal: the state of the walk being recorded, kept in the walk database
// as it grows, so a killed tab or browser loses at most the last second. One state row
// and the route as one row per point (its time, steps, segment and heights beside it),
// appended, never rewritten (the tables are the schema's). The journal leaves in the same
// transaction that stores its walk, which derives its route as any save does; a stored walk
// taken back to record on comes into it the same way.
import type { Temporal } from 'temporal-polyfill';
import type { GeoPoint } from '../models/geo';
import { type LiveLog, type PointLog, pointLogFromRow, type Spell, someHeights } from '../models/point_log';
import { formatTimestamp, parseTimestamp, type RowMap, type SqlValue, type Walk } from '../models/walk';
import { walkFault } from '../models/walk_rule';
import { VandroDB } from './database';
import { inTransaction, type SqlConnection, type SqlStep } from './sql_port';
import { readWalks, SELECT_ONE } from './walk_reads';
import { DELETE_ONE, pointLogInsert, walkInsert } from './walk_writes';

/** The last whole mile the walk passed (its cue told, or passed in silence) and the walking time then. */
export interface JournalMiles {
  passed: number;
  atS: number;
}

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
  /** Absent before the first whole mile. */
  miles?: JournalMiles;
}

/** A journal as read back: the state and the whole route. */
export interface JournalRecord extends JournalState {
  route: GeoPoint[];
  /** Each route point's time, steps, accuracy and segment; absent for a journal without them. */
  log?: LiveLog;
}

const STATE_COLUMNS =
  'id, started_at, written_at, elapsed_s, distance_m, steps, step_baseline, paused, weather_summary, ' +
  'miles_passed, mile_at_s';
const STATE_VALUES = '1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?';
const PUT_STATE = `INSERT OR REPLACE INTO walk_journal (${STATE_COLUMNS}) VALUES (${STATE_VALUES})`;
// Only while the walk it comes from is still stored.
const PUT_STATE_OF_WALK =
  `INSERT OR REPLACE INTO walk_journal (${STATE_COLUMNS}) SELECT ${STATE_VALUES} ` +
  'WHERE EXISTS (SELECT 1 FROM walks WHERE id = ?)';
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
const HAS_STATE = 'SELECT 1 AS ok FROM walk_journal WHERE id = 1';
const GET_POINT_LOG = 'SELECT * FROM walk_points WHERE walk_id = ?';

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
    await inTransaction(await this._db(), this._steps(state, points, firstSeq, fresh, log));
  }

  /** The statements of a write; `ofWalk`: the state goes in only while that stored walk is there. */
  private _steps(
    state: JournalState,
    points: readonly GeoPoint[],
    firstSeq: number,
    fresh: boolean,
    log?: LiveLog,
    ofWalk?: number,
  ): SqlStep[] {
    const steps: SqlStep[] = [];
    if (fresh) steps.push({ sql: DROP_POINTS }, { sql: DROP_MARKS }, { sql: DROP_SPELLS });
    const values = [
      formatTimestamp(state.startedAt),
      formatTimestamp(state.writtenAt),
      Math.trunc(state.elapsedS),
      state.distanceM,
      Math.trunc(state.steps),
      Math.trunc(state.stepBaseline),
      state.paused ? 1 : 0,
      state.weatherSummary,
      Math.trunc(state.miles?.passed ?? 0),
      Math.trunc(state.miles?.atS ?? 0),
    ];
    steps.push(
      ofWalk === undefined
        ? { sql: PUT_STATE, params: values }
        : { sql: PUT_STATE_OF_WALK, params: [...values, ofWalk] },
    );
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
    return steps;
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
      const passed = Math.max(0, Math.trunc(num(row.miles_passed, 0)));
      return {
        startedAt,
        writtenAt,
        elapsedS: Math.max(0, Math.trunc(num(row.elapsed_s, 0))),
        distanceM: Math.max(0, num(row.distance_m, 0)),
        steps: Math.max(0, Math.trunc(num(row.steps, 0))),
        stepBaseline: Math.trunc(num(row.step_baseline, -1)),
        paused: row.paused === 1,
        weatherSummary: typeof row.weather_summary === 'string' ? row.weather_summary : null,
        ...(passed > 0 ? { miles: { passed, atS: Math.max(0, Math.trunc(num(row.mile_at_s, 0))) } } : {}),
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

  /**
   * Takes the stored walk `id` back into the journal to record on ("Resume" after Finish):
   * its row goes and the journal comes in one transaction, so the walk is stored or
   * journaled, never both and never neither. It reads as a journal left at the walk's end,
   * so the time since then is a pause. `miles`: how far its cues had gone. Completes with
   * the journal, or null when the walk is no longer stored (or cannot be read, or is no
   * walk by the walk rule).
   */
  async reopen(id: number, miles?: JournalMiles): Promise<JournalRecord | null> {
    const conn = await this._db();
    const [walk] = (await readWalks(conn, SELECT_ONE, [id])).walks;
    if (!walk) return null;
    const [logRow] = await conn.run(GET_POINT_LOG, [id]);
    const log = logRow ? pointLogFromRow(logRow, walk.path.length) : null;
    const fault = walkFault({
      startMs: walk.startedAt.epochMilliseconds,
      endMs: walk.endedAt.epochMilliseconds,
      distanceM: walk.distanceM,
      durationS: walk.durationS,
      steps: walk.steps,
      path: walk.path,
      log,
    });
    if (fault) return null;
    const record: JournalRecord = {
      startedAt: walk.startedAt,
      writtenAt: walk.endedAt,
      elapsedS: walk.durationS,
      distanceM: walk.distanceM,
      steps: walk.steps,
      // The step counter starts afresh: steps go on from the walk's count.
      stepBaseline: -1,
      paused: false,
      weatherSummary: walk.weatherSummary,
      ...(miles && miles.passed > 0 ? { miles: { ...miles } } : {}),
      route: walk.path.slice(),
      ...(log ? { log: { ...log, pausedFromMs: null } } : {}),
    };
    await inTransaction(conn, [
      ...DROP_ALL,
      ...this._steps(record, record.route, 0, false, record.log, id),
      { sql: DELETE_ONE, params: [id] },
    ]);
    // Deleted between the read and the write: no state went in, and what did is dropped.
    if ((await conn.run(HAS_STATE)).length === 0) {
      await inTransaction(conn, DROP_ALL);
      return null;
    }
    return record;
  }
}
