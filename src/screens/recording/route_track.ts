// The route as it grows, and its distance. The motion gate decides which fixes become
// points; each point adds its segment by the 1.5 m rule and gets its record in the point
// log: the time, steps and accuracy of the fix it stands for, and the heights since the
// point before.
import type { GeoPoint } from '../../models/geo';
import { countedSegmentM } from '../../services/location_service';
import { type FirstPoint, type GateFix, type GatePoint, MotionGate } from './motion_gate';
import type { PointLogger } from './point_logger';

export class RouteTrack {
  /** Oldest first; it only grows, so the map adds each new point to its line. */
  readonly points: GeoPoint[] = [];
  private _distanceM = 0;
  private readonly _gate = new MotionGate();
  /** The route's one point while it is the walk's first and nothing has borne it out yet. */
  private _first: FirstPoint | null = null;
  /** Set when the route started again from a later fix; the next `restarted()` tells. */
  private _restarted = false;

  constructor(
    private readonly _measure: (a: GeoPoint, b: GeoPoint) => number,
    private readonly _log: PointLogger,
  ) {}

  get distanceM(): number {
    return this._distanceM;
  }

  get last(): GeoPoint | null {
    return this.points[this.points.length - 1] ?? null;
  }

  /** Goes on from a route kept before (a journal), without its records. */
  continue(points: readonly GeoPoint[], distanceM: number): void {
    this.points.push(...points);
    this._distanceM = distanceM;
  }

  /** The first fix, before the stream: placed as it is, timed now, until the fixes after it say otherwise. */
  placeFirst(p: GeoPoint, accuracyM: number | null = null): void {
    const atMs = this._log.now();
    this.points.push(p);
    this._log.onPoint(atMs, accuracyM);
    this._first = { atMs, accuracyM };
  }

  /** Whether the route started again from a later fix since the last call (its first point went). */
  restarted(): boolean {
    const r = this._restarted;
    this._restarted = false;
    return r;
  }

  /** The walk's step count as it arrives, for the gate's stillness test. */
  steps(count: number, atMs: number): void {
    this._gate.steps(count, atMs);
  }

  /** A fix from the stream at `atMs` (the log's clock); gives how many points it placed. */
  position(fix: GateFix, atMs: number): number {
    const wasEmpty = this.points.length === 0;
    const placed = this._gate.position(fix, atMs);
    if (this._gate.takeRestart() && this.points.length === 1) {
      // The first point was a fix from somewhere else: it goes, and adds nothing.
      this.points.length = 0;
      this._log.dropPoints();
      this._restarted = true;
      this._first = null;
      this._extend(placed);
      return placed.length;
    }
    this._extend(placed);
    if (wasEmpty && this.points.length === 1) this._first = { atMs, accuracyM: placed[0]?.accuracyM ?? null };
    else if (this.points.length > 1) this._first = null;
    return placed.length;
  }

  /** Places what the gate still holds, ending on the latest fix: at a pause, a gap, the end. */
  settle(): void {
    this._extend(this._gate.flush());
  }

  /**
   * The gate starts afresh from the last point: at the start, on a resume, after a gap.
   * While that is the walk's first point, the fixes after it are held to it.
   */
  restartGate(): void {
    this._gate.reset(this.last, this.points.length === 1 ? (this._first ?? undefined) : undefined);
  }

  /** Where the walker is while walking ahead of the last point, or null. */
  get walker(): GeoPoint | null {
    return this._gate.ahead;
  }

  /** The distance, and the way from the last point on to `to`. */
  distanceOnTo(to: GeoPoint | null): number {
    const last = this.last;
    if (!to || !last) return this._distanceM;
    return this._distanceM + countedSegmentM(this._measure(last, to));
  }

  private _extend(points: readonly GatePoint[]): void {
    for (const point of points) {
      const p: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
      const last = this.last;
      if (last !== null) this._distanceM += countedSegmentM(this._measure(last, p));
      this.points.push(p);
      this._log.onPoint(point.atMs, point.accuracyM);
    }
  }
}
