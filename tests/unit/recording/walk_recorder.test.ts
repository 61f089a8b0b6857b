/*
 * Drives the walk recorder through whole walks on fake time, with its sensors, map, store, journal
 * and dialogs replaced by fakes. `rig` builds the fakes and the state object, `recording` also
 * runs the start sequence, and a test then pushes positions, steps, pressure and visibility
 * changes in and reads what came out in `saved`, `logs`, `closes` and `calls`. Two clocks matter:
 * `seconds` moves the wall clock and the monotonic one together and fires the ticks, while
 * `vi.setSystemTime` moves the wall clock alone, which is how a frozen page or a changed clock is
 * played. Promise callbacks do not run by advancing time, so a test that looks at their effect
 * awaits `settle` first.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalRecord, JournalState } from '../../../src/db/journal';
import { FakeCueDevice } from '../../../src/fakes/fake_cues';
import type { GeoPoint } from '../../../src/models/geo';
import { type LiveLog, logClimb, type PointLog } from '../../../src/models/point_log';
import type { Walk } from '../../../src/models/walk';
import type { ConfirmOptions } from '../../../src/screens/common/confirm_dialog';
import type { JournalPort } from '../../../src/screens/recording/journal_writer';
import type { GateFix } from '../../../src/screens/recording/motion_gate';
import {
  _WalkActiveScreenState,
  intervalTimer,
  NO_GPS_SIGNAL,
  PERMISSION_MESSAGE,
  type RecorderDeps,
  SAVE_FAILED_MESSAGE,
  STORAGE_FULL_MESSAGE,
  WAITING_FOR_GPS,
} from '../../../src/screens/recording/walk_recorder';
import { LocationService } from '../../../src/services/location_service';
import type { CueDevice } from '../../../src/services/mile_cues';
import type { BroadcastStream, Subscription } from '../../../src/services/stream';
import { mileSplits, movingLine, movingTime, splitLine } from '../../../src/services/walk_motion';
import type { WeatherSnapshot } from '../../../src/services/weather_service';

/**
 * The fake clock is set to this instant before each test, so stored times can be checked as sums:
 * a walk finished after eight seconds ends at T0 + 8000.
 */
const T0 = Date.UTC(2025, 2, 5, 15, 0, 0);

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor at once: both are set before the
  // object is returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
async function settle(): Promise<void> {
  // Each turn lets one more layer of promise callbacks run, and the stop sequence chains several
  // of them. The fake clock stands still meanwhile, so no tick fires here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// Points live on a plane in metres so segment lengths are exact: (x, y) = (latitude, longitude).
const pt = (x: number, y = 0): GeoPoint => ({ latitude: x, longitude: y });

const snapshot = (summary: string): WeatherSnapshot => ({
  temperatureF: 70,
  feelsLikeF: 70,
  precipitationPercent: 0,
  summary,
  suggestion: '',
});

/**
 * What is left out gets a default under which a walk simply works: permission granted, a first fix
 * at pt(0), no weather, a save that succeeds, and a discard dialog answered with no.
 */
interface RigOptions {
  permission?: boolean | Promise<boolean>;
  fix?: GeoPoint | null | Promise<GeoPoint | null>;
  pedometerStart?: Promise<void>;
  pedometerStop?: () => Promise<void>;
  cancel?: () => Promise<void>;
  weather?: Promise<WeatherSnapshot | null>;
  save?: (walk: Walk) => Promise<unknown>;
  confirm?: () => Promise<boolean | undefined>;
  distance?: (a: GeoPoint, b: GeoPoint) => number;
  journal?: JournalPort;
  resume?: JournalRecord;
  monotonicMs?: () => number;
  startTimer?: RecorderDeps['startTimer'];
  cueDevice?: CueDevice;
  /** The phone has a barometer (its readings pushed with `pressure`). */
  barometer?: boolean;
}

/**
 * Nothing runs until a test calls `_start`. The options are read when a dependency is called, not
 * when the rig is built, so a test may change them in between, as the retry test does with
 * `permission`.
 */
function rig(o: RigOptions = {}) {
  const calls: string[] = [];
  const saved: Walk[] = [];
  const logs: (PointLog | null)[] = [];
  const closes: boolean[] = [];
  const moves: { point: GeoPoint; zoom: number }[] = [];
  const weatherAt: [number, number][] = [];
  const dialogs: ConfirmOptions[] = [];
  // Null stands for an unsubscribed stream: positions pushed before the start or after a cancel go
  // nowhere.
  let emit: ((p: GeoPoint) => void) | null = null;
  let emitFix: ((fix: GateFix) => void) | null = null;
  const stepListeners: ((n: number) => void)[] = [];
  let present = true;
  let rebuilds = 0;
  // The zoom of the map before a walk has moved it; the recorder keeps it when no first fix sets
  // another.
  let zoom = 2;
  let hidden = false;
  const visibilityListeners = new Set<(hidden: boolean) => void>();
  // Goes up when the guard is taken and down when it is released, so 1 means that leaving the page
  // is guarded and 0 that it is free again.
  let unloadGuards = 0;
  let screenOffGaps = 0;
  let pressureListener: ((m: number) => void) | null = null;

  const stepsStream: BroadcastStream<number> = {
    // Cancelling removes no listener here. Steps pushed after disposal therefore still reach the
    // recorder, which has to ignore them itself.
    listen(onValue) {
      stepListeners.push(onValue);
      return { cancel: async () => {} };
    },
  };
  const camera = {
    // A move also sets the zoom that the getter reports, so a later position follows at the zoom
    // of the last move unless `setZoom` changed it.
    move(point: GeoPoint, z: number) {
      moves.push({ point, zoom: z });
      zoom = z;
    },
    get zoom() {
      return zoom;
    },
  };
  const deps: RecorderDeps = {
    camera,
    pedometer: {
      // Logged before the promise is handed out: `calls` shows the order in which things were
      // asked for, not the order in which they finished.
      start: () => {
        calls.push('pedometer.start');
        return o.pedometerStart ?? Promise.resolve();
      },
      stepsStream,
      stop: () => {
        calls.push('pedometer.stop');
        return o.pedometerStop ? o.pedometerStop() : Promise.resolve();
      },
      dispose: () => {
        calls.push('pedometer.dispose');
      },
    },
    barometer: o.barometer
      ? {
          start: (onHeight) => {
            calls.push('barometer.start');
            pressureListener = onHeight;
          },
          stop: async () => {
            calls.push('barometer.stop');
            pressureListener = null;
          },
        }
      : undefined,
    ensurePermission: () => Promise.resolve(o.permission ?? true),
    // Undefined means the option was left out and gives pt(0); an explicit null means the device
    // found no first fix.
    currentLatLng: () => Promise.resolve(o.fix === undefined ? pt(0) : o.fix),
    positionStream(onPosition, onFix): Subscription {
      calls.push('positions.subscribe');
      emit = onPosition;
      emitFix = onFix ?? null;
      return {
        // Both callbacks are dropped before the cancellation settles, so a position pushed while
        // the stop sequence still waits for it does not arrive.
        cancel: () => {
          calls.push('positions.cancel');
          emit = null;
          emitFix = null;
          return o.cancel ? o.cancel() : Promise.resolve();
        },
      };
    },
    distanceMeters: o.distance ?? ((a, b) => Math.hypot(a.latitude - b.latitude, a.longitude - b.longitude)),
    fetchWeather(latitude, longitude) {
      weatherAt.push([latitude, longitude]);
      return o.weather ?? Promise.resolve(null);
    },
    // The log is noted for each attempt, the walk only once its save has succeeded. After a failed
    // save `logs` is therefore longer than `saved`.
    saveWalk(walk, log) {
      calls.push('save');
      logs.push(log);
      if (o.save) return o.save(walk).then(() => saved.push(walk));
      saved.push(walk);
      return Promise.resolve(saved.length);
    },
    // The time zone is fixed, so the results do not depend on the machine that runs the tests.
    nowLocal: () => Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO('America/New_York'),
    nowEpochMs: () => Date.now(),
    // Faked with the timers: advanceTimersByTime moves it, setSystemTime does not.
    monotonicMs: o.monotonicMs ?? (() => performance.now()),
    visibility: {
      get hidden() {
        return hidden;
      },
      // Listening returns its own removal, and the size of the set tells a test whether the
      // recorder took its listener out at the end.
      listen(onChange) {
        visibilityListeners.add(onChange);
        return () => visibilityListeners.delete(onChange);
      },
    },
    journal: o.journal,
    resume: o.resume,
    cueDevice: o.cueDevice,
    onScreenOffGap: () => {
      screenOffGaps++;
    },
    guardUnload: () => {
      unloadGuards++;
      return () => {
        unloadGuards--;
      };
    },
    // A timer a test brings itself is returned as it is, so its cancel does not show in `calls`;
    // the usual one logs both its start and its cancel.
    startTimer: (ms, onTick) => {
      calls.push('timer.start');
      if (o.startTimer) return o.startTimer(ms, onTick);
      const t = intervalTimer(ms, onTick);
      return {
        cancel: () => {
          calls.push('timer.cancel');
          t.cancel();
        },
      };
    },
    confirm(options) {
      dialogs.push(options);
      return o.confirm ? o.confirm() : Promise.resolve(false);
    },
    // Closing also makes the page absent, as a real close does. Whatever arrives later, such as
    // slow weather, meets a recorder whose screen is gone.
    close(result) {
      closes.push(result);
      present = false;
    },
    rebuild: () => {
      rebuilds++;
    },
    isPresent: () => present,
  };
  const state = new _WalkActiveScreenState(deps);
  return {
    state,
    calls,
    saved,
    /** The point log given with each save. */
    logs,
    closes,
    moves,
    weatherAt,
    dialogs,
    // A getter, because a plain property would copy the count at the time the rig is built and
    // stay at zero. The same goes for the other getters below.
    get rebuilds() {
      return rebuilds;
    },
    /** A position event, if the stream is subscribed. */
    position(p: GeoPoint) {
      emit?.(p);
    },
    /** A fix the stream did not trust for the route (too rough, or too close). */
    roughFix(p: GateFix = { latitude: 0, longitude: 0, accuracyM: 80 }) {
      // Reaches the fix callback alone, so it can prove a signal without being offered as a route
      // point. The default accuracy of 80 m is too rough to give even a height.
      emitFix?.(p);
    },
    /** A trusted position: the stream reports it as a fix, then as a position. */
    fixAndPosition(p: GateFix) {
      emitFix?.(p);
      emit?.(p);
    },
    get subscribed() {
      return emit !== null;
    },
    steps(n: number) {
      for (const l of stepListeners) l(n);
    },
    /** A barometer reading, as a pressure altitude. */
    pressure(m: number) {
      pressureListener?.(m);
    },
    setZoom(z: number) {
      zoom = z;
    },
    /** The page leaves without the recorder closing it (back action), then unmounts. */
    leave() {
      // The page is marked absent first, so that whatever disposal sets off already finds it gone.
      present = false;
      state.dispose();
    },
    seconds(n: number) {
      // Fires the ticks that fall due on the way: with the usual one-second timer, n seconds give
      // n ticks.
      vi.advanceTimersByTime(n * 1000);
    },
    setHidden(h: boolean) {
      // The value changes before the listeners hear of it, so one that reads `hidden` sees the new
      // state. They are called from a copy, since a listener may remove itself while it runs.
      hidden = h;
      for (const l of [...visibilityListeners]) l(h);
    },
    get visibilityListeners() {
      return visibilityListeners.size;
    },
    get unloadGuards() {
      return unloadGuards;
    },
    get screenOffGaps() {
      return screenOffGaps;
    },
  };
}

/**
 * Returns once the start sequence is over: with the default options the sources run and positions
 * arrive. Tests of what happens during the start call `rig` and `_start` themselves.
 */
async function recording(o: RigOptions = {}) {
  const r = rig(o);
  await r.state._start();
  return r;
}

beforeEach(() => {
  // Has to come before a rig is built: the recorder's timer and both of its clocks are then the
  // fake ones.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Leaving the fake clock in place would carry one test's time and pending timers into the next.
  vi.useRealTimers();
});

describe('start sequence', () => {
  it('places the first fix, fetches its weather and starts every source', async () => {
    const weather = deferred<WeatherSnapshot | null>();
    const r = await recording({ fix: pt(40.7, -74), weather: weather.promise });
    const s = r.state;
    expect(s._route).toEqual([pt(40.7, -74)]);
    expect(s._hasFix).toBe(true);
    expect(r.moves).toEqual([{ point: pt(40.7, -74), zoom: 17 }]);
    // The weather is still pending at this point, yet everything below has started: the recorder
    // asks for it without waiting.
    expect(r.weatherAt).toEqual([[40.7, -74]]);
    expect(s._startedAt?.epochMilliseconds).toBe(T0);
    expect(r.calls).toEqual(['pedometer.start', 'timer.start', 'positions.subscribe']);
    expect(s.phase).toBe('recording');

    weather.resolve(snapshot('Partly cloudy'));
    await settle();
    expect(s._weatherSummary).toBe('Partly cloudy');
  });

  it('with permission refused shows the message and starts nothing; discarding closes with no', async () => {
    const r = await recording({ permission: false, confirm: async () => true });
    const s = r.state;
    expect(s._error).toBe(PERMISSION_MESSAGE);
    expect(s.phase).toBe('denied');
    expect(s._startedAt).toBeNull();
    // Permission is asked for before anything else is touched, so not even the step counter was
    // started.
    expect(r.calls).toEqual([]);
    expect(r.weatherAt).toEqual([]);
    r.seconds(10);
    r.steps(50);
    expect(s._elapsedS).toBe(0);
    // The back action is not held here.
    expect(s.onBack()).toBe(false);
    await s._confirmDiscard();
    expect(r.closes).toEqual([false]);
    expect(r.saved).toEqual([]);
  });

  it('after a refusal, Try again asks again: refused it says so again, allowed it starts as at first', async () => {
    // The same object stays in the rig, so setting its `permission` later changes the answer to
    // the next request.
    const o: RigOptions = { permission: false };
    const r = await recording(o);
    const s = r.state;
    await s.retry();
    expect([s.phase, s._error]).toEqual(['denied', PERMISSION_MESSAGE]);
    expect(r.calls).toEqual([]);

    o.permission = true;
    // Not awaited yet, because the checks are about the moment in which the request is still open.
    const again = s.retry();
    // The message goes while it asks.
    expect([s.phase, s._error]).toEqual(['starting', null]);
    await again;
    expect(s.phase).toBe('recording');
    expect(s._route).toEqual([pt(0)]);
    expect(r.weatherAt).toEqual([[0, 0]]);
    // Once it records, Try again starts nothing more.
    await s.retry();
    expect(r.calls.filter((c) => c === 'timer.start')).toHaveLength(1);
    // Six seconds, because a walk of five or fewer is not stored.
    r.seconds(6);
    await s._stop(true);
    expect(r.saved).toHaveLength(1);
  });

  it('without a first fix records anyway: no point, no camera move, no weather', async () => {
    const r = await recording({ fix: null });
    const s = r.state;
    expect(s._route).toEqual([]);
    expect(s._hasFix).toBe(false);
    expect(r.moves).toEqual([]);
    expect(r.weatherAt).toEqual([]);
    r.position(pt(10));
    // The first position after a start without a fix has nothing to be measured from: it becomes
    // the first point and adds no distance. The next one adds 13 − 10 = 3 m.
    expect(s._distanceM).toBe(0);
    r.position(pt(13));
    expect(s._distanceM).toBe(3);
    expect(s._route).toEqual([pt(10), pt(13)]);
    // Follows at the zoom the map started with.
    expect(r.moves.map((m) => m.zoom)).toEqual([2, 2]);
    r.seconds(6);
    await s._stop(true);
    expect(r.saved[0].weatherSummary).toBeNull();
  });

  it('treats a fix with non-finite coordinates as no fix', async () => {
    // One bad coordinate is enough to refuse the fix, for the route and for the weather alike.
    const r = await recording({ fix: pt(Number.NaN, 3) });
    expect(r.state._route).toEqual([]);
    expect(r.weatherAt).toEqual([]);
  });

  it.each([
    ['permission', 'ensurePermission'],
    ['first fix', 'currentLatLng'],
    ['step counter start', 'pedometerStart'],
  ] as const)('stops at once when the screen goes while waiting for the %s', async (_name, wait) => {
    // The type lets one promise stand in for any of the three waits; it is settled with true after
    // the screen has gone.
    const pending = deferred<never>();
    const o: RigOptions = {};
    if (wait === 'ensurePermission') o.permission = pending.promise;
    if (wait === 'currentLatLng') o.fix = pending.promise;
    if (wait === 'pedometerStart') o.pedometerStart = pending.promise;
    const r = rig(o);
    const started = r.state._start();
    await settle();
    // Leaving while the wait is open means that the recorder must look again after it: a granted
    // permission or a fix arriving now must start nothing.
    r.leave();
    pending.resolve(true as never);
    await started;
    // Disposal stops and disposes the step counter by itself, so those two calls are set aside.
    // What remains is what the start sequence did: one call where it had got as far as the
    // counter, none before.
    expect(r.calls.filter((c) => c !== 'pedometer.stop' && c !== 'pedometer.dispose')).toEqual(
      wait === 'pedometerStart' ? ['pedometer.start'] : [],
    );
    expect(r.state._startedAt).toBeNull();
    expect(r.subscribed).toBe(false);
  });

  it('starts nothing further once Finish is tapped while it still waits', async () => {
    const pedometerStart = deferred<void>();
    const r = rig({ pedometerStart: pedometerStart.promise });
    const started = r.state._start();
    await settle();
    // Stop begins while the start sequence is still waiting for the step counter. When that wait
    // ends, the start must give up, or the timer and the position stream would run on behind a
    // closed screen.
    const stopping = r.state._stop(true);
    pedometerStart.resolve();
    await Promise.all([started, stopping]);
    expect(r.calls).not.toContain('timer.start');
    expect(r.calls).not.toContain('positions.subscribe');
    // No second had been counted, so the walk is too short to store and the screen closes with no.
    expect(r.closes).toEqual([false]);
    expect(r.saved).toEqual([]);
  });

  it('lets the pause flag be toggled before it has finished', async () => {
    const fix = deferred<GeoPoint | null>();
    const r = rig({ fix: fix.promise });
    const started = r.state._start();
    expect(r.state.phase).toBe('starting');
    // The toggle is kept rather than refused: the phase still ends the start sequence, but as
    // 'paused' instead of 'recording', and no second is counted.
    r.state.togglePause();
    fix.resolve(pt(0));
    await started;
    expect(r.state.phase).toBe('paused');
    r.seconds(3);
    expect(r.state._elapsedS).toBe(0);
  });
});

describe('positions', () => {
  // A segment counts only when it is longer than 1.5 m, and it is measured from the point before
  // it, not from the last one that counted. Ten steps of 1 m thus add nothing, though they cover
  // 10 m. In the mixed row the segments are 1, 2, 1.5, 2 and 0.5 m, of which the two of 2 m count.
  it.each([
    ['exactly 1.5 m adds nothing', [1.5], 0],
    ['1.6 m adds 1.6 m', [1.6], 1.6],
    ['a run of 1 m steps adds nothing', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0],
    ['mixed steps add only those over 1.5 m', [1, 3, 4.5, 6.5, 7], 2 + 2],
  ])('%s, and every point is on the route', async (_name, xs, metres) => {
    const r = await recording({ fix: pt(0) });
    for (const x of xs) r.position(pt(x));
    expect(r.state._distanceM).toBeCloseTo(metres, 9);
    expect(r.state._route).toEqual([pt(0), ...xs.map((x) => pt(x))]);
  });

  // NaN fails a comparison with the threshold by itself, but infinity would pass it and spoil the
  // total for good, so both need to be held off.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('adds nothing for a segment of length %s', async (d) => {
    const r = await recording({ fix: pt(0), distance: () => d });
    r.position(pt(7));
    expect(r.state._distanceM).toBe(0);
    expect(r.state._route).toEqual([pt(0), pt(7)]);
  });

  it('never puts a non-finite position on the route', async () => {
    const r = await recording({ fix: pt(0) });
    r.position(pt(Number.NaN));
    r.position(pt(5, Number.POSITIVE_INFINITY));
    r.position(pt(5));
    expect(r.state._route).toEqual([pt(0), pt(5)]);
    // Measured from pt(0), the last good point: the two refused positions leave no trace in
    // between.
    expect(r.state._distanceM).toBe(5);
  });

  it('moves the camera to the newest point at the zoom the user chose', async () => {
    const r = await recording({ fix: pt(0) });
    r.setZoom(12.5);
    r.position(pt(4));
    expect(r.moves.at(-1)).toEqual({ point: pt(4), zoom: 12.5 });
  });
});

describe('GPS hints', () => {
  it('waits for the first fix, then says nothing', async () => {
    const fix = deferred<GeoPoint | null>();
    const r = rig({ fix: fix.promise });
    const started = r.state._start();
    await settle();
    // No first fix has been given or refused yet, which already counts as waiting.
    expect(r.state.gpsHint).toBe(WAITING_FOR_GPS);
    fix.resolve(pt(0));
    await started;
    expect(r.state.gpsHint).toBeNull();
  });

  it('without a first fix keeps waiting, reports no signal after 30 s, and clears with any fix', async () => {
    const r = await recording({ fix: null });
    r.seconds(29);
    // With no fix so far the 30 s run from the start: at 29 s the recorder is still waiting, at 30
    // s it says that there is no signal.
    expect(r.state.gpsHint).toBe(WAITING_FOR_GPS);
    r.seconds(1);
    expect(r.state.gpsHint).toBe(NO_GPS_SIGNAL);
    // A fix too rough for the route still shows the device has a signal.
    r.roughFix();
    expect(r.state.gpsHint).toBeNull();
    expect(r.state._route).toEqual([]);
  });

  it('reports a signal lost 30 s after the last fix, also while paused, and redraws when it changes', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(10);
    // This fix comes at 10 s, so the signal counts as lost at 40 s: 29 s later there is still no
    // hint, and one more second brings it.
    r.fixAndPosition(pt(5));
    r.seconds(29);
    expect(r.state.gpsHint).toBeNull();
    r.state.togglePause();
    // Counted from here to show that the hint alone causes a redraw: in a paused second there is
    // exactly one, for the change of the hint.
    const before = r.rebuilds;
    r.seconds(1);
    expect(r.state.gpsHint).toBe(NO_GPS_SIGNAL);
    expect(r.rebuilds).toBe(before + 1);
    // Standing still at a crossing: fixes keep coming, nothing new for the route.
    r.roughFix();
    expect(r.state.gpsHint).toBeNull();
    expect(r.rebuilds).toBe(before + 2);
    r.seconds(20);
    r.roughFix();
    r.seconds(20);
    // Forty seconds have passed since the hint went away, but the fix halfway started the 30 s
    // afresh.
    expect(r.state.gpsHint).toBeNull();
  });

  it('says nothing once permission was refused or the walk is finishing', async () => {
    const denied = await recording({ permission: false });
    expect(denied.state.gpsHint).toBeNull();
    // The save never settles, which holds the walk in its finishing phase. After 40 s without a
    // fix the hint would otherwise show.
    const r = await recording({ fix: null, save: () => new Promise(() => {}) });
    r.seconds(40);
    void r.state._stop(true);
    expect(r.state.gpsHint).toBeNull();
  });
});

describe('pause and resume', () => {
  it('ignores ticks and positions while paused, keeps counting steps, and bridges the gap on resume', async () => {
    const r = await recording({ fix: pt(0) });
    const s = r.state;
    r.seconds(3);
    r.position(pt(10));
    s.togglePause();
    expect(s.phase).toBe('paused');
    r.seconds(600);
    r.position(pt(100));
    r.position(pt(210));
    r.steps(24);
    expect(s._elapsedS).toBe(3);
    // Neither position made it onto the route, though the stream stays subscribed during a pause;
    // the steps below are still taken.
    expect(s._route).toEqual([pt(0), pt(10)]);
    expect(s._steps).toBe(24);
    const movesWhilePaused = r.moves.length;
    s.togglePause();
    r.position(pt(210));
    expect(r.moves.length).toBe(movesWhilePaused + 1);
    // The first position after the pause is joined to the last point before it: 10 m plus the 200
    // m from pt(10) to pt(210). The straight line counts even though it was covered while paused.
    expect(s._distanceM).toBe(210);
    r.seconds(3);
    await s._stop(true);
    const walk = r.saved[0];
    expect(walk.durationS).toBe(6);
    expect(walk.steps).toBe(24);
    expect(walk.path).toEqual([pt(0), pt(10), pt(210)]);
    // The two ends span the pause as well: 3 + 600 + 3 = 606 s, against the 6 s that were counted
    // as walking.
    expect(walk.endedAt.epochMilliseconds - walk.startedAt.epochMilliseconds).toBe(606_000);
  });

  it('pausing before the first tick and finishing stores nothing', async () => {
    const r = await recording();
    r.state.togglePause();
    r.seconds(30);
    await r.state._stop(true);
    expect(r.saved).toEqual([]);
    expect(r.closes).toEqual([false]);
  });
});

describe('walking time', () => {
  it('counts the whole seconds a hidden page spent when its throttled tick arrives late', async () => {
    const r = await recording();
    r.seconds(2);
    // Hidden: the page's timers stop, the monotonic clock says nothing, the wall clock runs.
    r.setHidden(true);
    vi.setSystemTime(Date.now() + 599_500);
    r.seconds(1);
    // The tick comes 600.5 s after the last one by the wall clock and 1 s by the monotonic one.
    // Because the page was hidden the larger span counts, giving 602.5 s, shown as 602. The half
    // second is kept: one more second makes 603.5, shown as 603.
    expect(r.state._elapsedS).toBe(2 + 600);
    r.setHidden(false);
    r.seconds(1);
    expect(r.state._elapsedS).toBe(603);
  });

  it('keeps fractions so jittery ticks add up to the time shown', async () => {
    // Ticks 1.25 s apart on the monotonic clock: ten seconds in eight ticks.
    let mono = 0;
    let tick = () => {};
    const r = await recording({
      monotonicMs: () => mono,
      startTimer: (_ms, onTick) => {
        tick = onTick;
        return { cancel: () => {} };
      },
    });
    for (let i = 0; i < 8; i++) {
      // Rounding each tick down to a whole second would give 8 after eight ticks, where 8 × 1.25 s
      // is 10.
      mono += 1250;
      tick();
    }
    expect(r.state._elapsedS).toBe(10);
  });

  it.each([
    ['an hour forward', 3_600_000],
    ['an hour back', -3_600_000],
  ])('adds nothing for a wall clock set %s while the page is shown', async (_name, jump) => {
    const r = await recording();
    r.seconds(3);
    // The page is visible, so the monotonic clock alone measures the time and the jump changes
    // nothing: 3 + 2 = 5 s.
    vi.setSystemTime(Date.now() + jump);
    r.seconds(2);
    r.state.togglePause();
    expect(r.state._elapsedS).toBe(5);
    // Nor does the signal look lost: 5 s have passed since the first fix, not an hour.
    expect(r.state.gpsHint).toBeNull();
  });

  it('across a hidden spell with the clock set back counts the monotonic time, never less', async () => {
    const r = await recording();
    r.seconds(3);
    r.setHidden(true);
    vi.setSystemTime(Date.now() - 3_600_000);
    r.seconds(4);
    r.setHidden(false);
    r.seconds(1);
    // By the wall clock the hidden spell ran almost an hour backwards, so the 4 s of the monotonic
    // clock count instead: 3 + 4 + 1 = 8.
    expect(r.state._elapsedS).toBe(8);
  });

  it('credits a tick that has not fired yet when the page hides, pauses or finishes', async () => {
    const r = await recording();
    r.setHidden(true);
    vi.setSystemTime(Date.now() + 120_000);
    r.setHidden(false);
    r.state.togglePause();
    // No tick has fired at all. Showing the page again and pausing both bring the count up to
    // date, which gives the 120 s of the hidden spell.
    expect(r.state._elapsedS).toBe(120);
    // These 300 s pass while paused, so resuming must start counting from now and not from the
    // last time the clock was read.
    vi.setSystemTime(Date.now() + 300_000);
    r.state.togglePause();
    r.setHidden(true);
    vi.setSystemTime(Date.now() + 60_400);
    await r.state._stop(true);
    // The stop credits the hidden 60.4 s that no tick has reported: 120 + 60.4 = 180.4, stored as
    // 180.
    expect(r.saved[0].durationS).toBe(180);
  });

  it('never counts paused time, even when the page was hidden meanwhile', async () => {
    const r = await recording();
    r.seconds(4);
    r.state.togglePause();
    r.setHidden(true);
    vi.setSystemTime(Date.now() + 600_000);
    r.setHidden(false);
    r.state.togglePause();
    r.seconds(1);
    // 4 s before the pause and 1 s after it. The 600 s hidden belong to the pause, although the
    // page came back before it ended.
    expect(r.state._elapsedS).toBe(5);
  });
});

describe('stop sequence', () => {
  // The limit lies between the two rows: five counted seconds are dropped as too short and six are
  // stored. The value given to close tells the caller which of the two happened.
  it.each([
    [5, false],
    [6, true],
  ])('finishing at %i counted seconds stores a walk: %s', async (seconds, stored) => {
    const r = await recording();
    r.seconds(seconds);
    await r.state._stop(true);
    expect(r.saved.length).toBe(stored ? 1 : 0);
    expect(r.closes).toEqual([stored]);
  });

  it('stops the sources first and stores a copy of the route with the fields of the walk', async () => {
    const weather = deferred<WeatherSnapshot | null>();
    const r = await recording({ fix: pt(1, 2), weather: weather.promise });
    r.seconds(8);
    r.position(pt(4, 6));
    r.steps(17);
    weather.resolve(snapshot('Clear'));
    await settle();
    // Emptied so that the check below sees the calls of the stop sequence alone, in their exact
    // order: the sources end before the walk is saved, so nothing can change it on the way.
    r.calls.length = 0;
    await r.state._stop(true);
    expect(r.calls).toEqual(['timer.cancel', 'positions.cancel', 'pedometer.stop', 'save']);
    const walk = r.saved[0];
    // The one segment from (1, 2) to (4, 6) is a 3-4-5 triangle, hence exactly 5 m.
    expect(walk).toMatchObject({ id: null, distanceM: 5, durationS: 8, steps: 17, weatherSummary: 'Clear' });
    expect(walk.note).toBeNull();
    expect(walk.path).toEqual([pt(1, 2), pt(4, 6)]);
    // A copy, so that whatever the recorder later does to its own route cannot reach the stored
    // walk.
    expect(walk.path).not.toBe(r.state._route);
    expect(walk.endedAt.epochMilliseconds).toBe(T0 + 8000);
  });

  it('waits for the stream cancellation and the step counter, taking the end time afterwards', async () => {
    const cancel = deferred<void>();
    const weather = deferred<WeatherSnapshot | null>();
    const r = await recording({ cancel: () => cancel.promise, weather: weather.promise });
    r.seconds(6);
    const stopping = r.state._stop(true);
    await settle();
    // The steps of the stop run one after the other: the counter is not asked to stop until the
    // position stream has confirmed its end.
    expect(r.calls).not.toContain('pedometer.stop');
    // Frozen while it waits, but weather and steps still land.
    r.seconds(5);
    r.position(pt(50));
    weather.resolve(snapshot('Fog'));
    r.steps(9);
    await settle();
    expect(r.state.phase).toBe('stopping');
    // Time passes on the walk's own clock while it waits (the timer is cancelled already).
    vi.advanceTimersByTime(2000);
    cancel.resolve();
    await stopping;
    // Steps and weather that came during the wait are in the walk, the five seconds and the
    // position are not: time and distance were frozen when Finish was tapped.
    expect(r.saved[0]).toMatchObject({ durationS: 6, distanceM: 0, steps: 9, weatherSummary: 'Fog' });
    // Taken after the wait: 6 s of walking, then 5 and 2 s while the cancellation was open.
    expect(r.saved[0].endedAt.epochMilliseconds).toBe(T0 + 13_000);
  });

  it('runs at most once: Finish or discard while stopping does nothing', async () => {
    const stop = deferred<void>();
    const r = await recording({ pedometerStop: () => stop.promise, confirm: async () => true });
    r.seconds(7);
    const first = r.state._stop(true);
    await r.state._stop(true);
    await r.state._confirmDiscard();
    // The discard does not even ask: the dialog could otherwise be confirmed over a walk that is
    // already being stored.
    expect(r.dialogs).toEqual([]);
    stop.resolve();
    await first;
    // Finish after the screen has closed does nothing either, so the walk cannot be stored twice.
    await r.state._stop(true);
    expect(r.saved.length).toBe(1);
    expect(r.closes).toEqual([true]);
  });

  it('a failing save leaves the screen open and frozen, and Finish tries again with the same values', async () => {
    let fail = true;
    const r = await recording({
      fix: pt(0),
      save: async () => {
        if (fail) throw new Error('disk full');
      },
    });
    r.position(pt(3));
    r.seconds(9);
    // The error goes on to the caller as well as into the phase, so a caller that ignores it gets
    // an unhandled rejection.
    await expect(r.state._stop(true)).rejects.toThrow('disk full');
    expect(r.state.phase).toBe('halted');
    expect(r.closes).toEqual([]);
    r.seconds(5);
    r.position(pt(30));
    expect(r.state).toMatchObject({ _elapsedS: 9, _distanceM: 3 });
    // A halted recorder still holds a walk that is not stored, so the back action is held and asks
    // first, as it does while recording.
    expect(r.state.onBack()).toBe(true);
    expect(r.dialogs.length).toBe(1);
    fail = false;
    vi.advanceTimersByTime(1000);
    await r.state._stop(true);
    expect(r.saved.length).toBe(1);
    expect(r.saved[0]).toMatchObject({ durationS: 9, distanceM: 3 });
    // The end is taken anew at the second attempt, 9 + 5 + 1 s after the start, while time and
    // distance stay as they were frozen.
    expect(r.saved[0].endedAt.epochMilliseconds).toBe(T0 + 15_000);
    expect(r.closes).toEqual([true]);
  });

  it('ignores weather that arrives after the screen closed', async () => {
    const weather = deferred<WeatherSnapshot | null>();
    const r = await recording({ weather: weather.promise });
    r.seconds(6);
    await r.state._stop(true);
    const rebuilds = r.rebuilds;
    weather.resolve(snapshot('Rain'));
    await settle();
    // Writing it now would make the screen's state differ from the walk already stored, and the
    // redraw would be for a page that is gone.
    expect(r.state._weatherSummary).toBeNull();
    expect(r.rebuilds).toBe(rebuilds);
    expect(r.saved[0].weatherSummary).toBeNull();
  });
});

describe('discard and the back action', () => {
  // A tap outside the dialog answers undefined. Nothing but an explicit true may discard a walk,
  // so both rows have to keep it.
  it.each([
    ['Keep walking', false],
    ['outside tap', undefined],
  ])('%s keeps recording', async (_name, answer) => {
    const r = await recording({ confirm: async () => answer });
    r.seconds(10);
    await r.state._confirmDiscard();
    expect(r.dialogs).toEqual([
      {
        title: 'Discard this walk?',
        text: "It hasn't been saved yet.",
        dismissLabel: 'Keep walking',
        confirmLabel: 'Discard',
      },
    ]);
    expect(r.closes).toEqual([]);
    r.seconds(1);
    // The timer ran on behind the dialog: the ten seconds before it and the one after it are
    // counted in full.
    expect(r.state._elapsedS).toBe(11);
  });

  it('Discard stops every source, stores nothing and closes with no', async () => {
    const r = await recording({ confirm: async () => true });
    r.seconds(30);
    await r.state._confirmDiscard();
    expect(r.saved).toEqual([]);
    expect(r.closes).toEqual([false]);
    expect(r.calls).toEqual(expect.arrayContaining(['timer.cancel', 'positions.cancel', 'pedometer.stop']));
  });

  it('the back action while recording asks once and keeps the page', async () => {
    const answer = deferred<boolean | undefined>();
    const r = await recording({ confirm: () => answer.promise });
    expect(r.state.onBack()).toBe(true);
    // The second back action is held too, but it opens no second dialog while the first is
    // unanswered.
    expect(r.state.onBack()).toBe(true);
    expect(r.dialogs.length).toBe(1);
    answer.resolve(undefined);
    await settle();
    expect(r.closes).toEqual([]);
  });

  it('the back action during a running stop lets the page close, and the walk is still stored', async () => {
    const save = deferred<void>();
    const r = await recording({ save: () => save.promise });
    r.seconds(6);
    const stopping = r.state._stop(true);
    await settle();
    // The walk is already on its way to the store, so there is nothing left to lose by letting the
    // page go.
    expect(r.state.onBack()).toBe(false);
    r.leave();
    save.resolve();
    await stopping;
    expect(r.saved.length).toBe(1);
    // The recorder does not close a page that has gone by itself, since that could close whatever
    // is shown in its place.
    expect(r.closes).toEqual([]);
  });
});

describe('disposal', () => {
  it('cancels every source that exists, once', async () => {
    const r = await recording();
    r.leave();
    // Repeated on purpose: the second disposal must add no call, as the count at the end of the
    // test shows.
    r.state.dispose();
    expect(r.calls.slice(-4)).toEqual([
      'timer.cancel',
      'positions.cancel',
      'pedometer.stop',
      'pedometer.dispose',
    ]);
    r.seconds(5);
    r.steps(3);
    expect(r.state).toMatchObject({ _elapsedS: 0, _steps: 0 });
    expect(r.calls.filter((c) => c === 'pedometer.dispose').length).toBe(1);
  });

  it('before the start sequence got anywhere only ends the step counter', async () => {
    const r = rig({ permission: deferred<boolean>().promise });
    void r.state._start();
    r.leave();
    // The counter is ended though it was never started, so stopping it must be possible in that
    // state. The timer and the stream do not exist yet and are left out.
    expect(r.calls).toEqual(['pedometer.stop', 'pedometer.dispose']);
  });
});

/** A journal store in memory that notes each call. */
function memoryJournal() {
  const writes: {
    state: JournalState;
    points: GeoPoint[];
    firstSeq: number;
    fresh: boolean;
    log?: LiveLog;
  }[] = [];
  const calls: string[] = [];
  let failWrites = 0;
  let gate: Promise<void> | null = null;
  const port: JournalPort = {
    async write(state, points, firstSeq, fresh, log) {
      calls.push('write');
      // The call is noted before this wait and the write after it. `calls` thus counts attempts,
      // `writes` those that went through, and a test can catch one half done.
      if (gate) await gate;
      if (failWrites > 0) {
        failWrites--;
        throw new Error('journal write refused');
      }
      // The points are copied, because the array belongs to the recorder and may change after the
      // write.
      writes.push({ state, points: [...points], firstSeq, fresh, log });
    },
    async clear() {
      calls.push('clear');
    },
  };
  return {
    port,
    writes,
    calls,
    failNext(n = 1) {
      failWrites = n;
    },
    // Until the returned function is called, writes stay open. It clears the gate before opening
    // it, so that later writes do not wait at all.
    hold() {
      const d = deferred<void>();
      gate = d.promise;
      return () => {
        gate = null;
        d.resolve();
      };
    },
    /** The route as the journal holds it. */
    route(): GeoPoint[] {
      const out: GeoPoint[] = [];
      for (const w of writes) {
        // A fresh write replaces whatever the journal held. The others put their points at their
        // own place in the sequence, so a point sent twice would overwrite itself instead of
        // appearing twice.
        if (w.fresh) out.length = 0;
        w.points.forEach((p, i) => {
          out[w.firstSeq + i] = p;
        });
      }
      return out;
    },
  };
}

describe('journal', () => {
  it('writes at the start, once a tick, on pause and when hidden, appending only new points', async () => {
    const j = memoryJournal();
    const r = await recording({ fix: pt(0), journal: j.port });
    await settle();
    expect(j.writes).toMatchObject([{ fresh: true, firstSeq: 0, points: [pt(0)], state: { elapsedS: 0 } }]);
    r.position(pt(3));
    r.position(pt(7));
    r.seconds(1);
    await settle();
    expect(j.writes[1]).toMatchObject({ fresh: false, firstSeq: 1, points: [pt(3), pt(7)] });
    expect(j.writes[1].state).toMatchObject({ elapsedS: 1, distanceM: 7, paused: false });
    r.seconds(2);
    r.state.togglePause();
    await settle();
    expect(j.writes.at(-1)!.state).toMatchObject({ elapsedS: 3, paused: true });
    expect(j.writes.at(-1)!.points).toEqual([]);
    r.state.togglePause();
    r.setHidden(true);
    await settle();
    // Requests made while a write is under way merge into one. The start and the first tick give
    // one write each; two ticks and a pause give two, one under way and one merged; the resume and
    // the hiding give two more.
    expect(j.writes.length).toBe(6);
    expect(j.route()).toEqual([pt(0), pt(3), pt(7)]);
  });

  it('never holds the recorder up: writes queue in order, and the newest state wins', async () => {
    const j = memoryJournal();
    // Held from before the start, so the very first write stays open during all five ticks.
    const release = j.hold();
    const r = await recording({ fix: pt(0), journal: j.port });
    for (let i = 1; i <= 5; i++) {
      r.position(pt(i * 2));
      r.seconds(1);
    }
    expect(r.state._elapsedS).toBe(5);
    // One write under way; the five ticks since collapse into one.
    expect(j.calls).toEqual(['write']);
    release();
    await settle();
    // The second write carries the state of the fifth tick and all five points that came
    // meanwhile; the states in between are not written.
    expect(j.writes.map((w) => w.state.elapsedS)).toEqual([0, 5]);
    expect(j.route()).toEqual([0, 2, 4, 6, 8, 10].map((x) => pt(x)));
  });

  it('a failed write does not stop the recording, and its points go with the next one', async () => {
    const j = memoryJournal();
    const r = await recording({ fix: pt(0), journal: j.port });
    await settle();
    j.failNext();
    r.position(pt(5));
    r.seconds(1);
    await settle();
    r.position(pt(9));
    r.seconds(1);
    await settle();
    expect(r.state).toMatchObject({ _elapsedS: 2, _distanceM: 9 });
    // The failed write did not move the place from which points are sent, so the next one starts
    // again at 1 and carries pt(5) along with pt(9).
    expect(j.writes.at(-1)).toMatchObject({ firstSeq: 1, points: [pt(5), pt(9)] });
    expect(j.route()).toEqual([pt(0), pt(5), pt(9)]);
  });

  it('Finish writes the final state, waits for the journal, then stores', async () => {
    const j = memoryJournal();
    const order: string[] = [];
    const r = await recording({
      journal: j.port,
      save: async () => {
        // Notes how many writes had gone through when the save began. Being equal to the final
        // count, it shows that the last write came before the save and none after it.
        order.push(`save after ${j.writes.length} writes`);
      },
    });
    r.seconds(7);
    const release = j.hold();
    const stopping = r.state._stop(true);
    await settle();
    expect(order).toEqual([]);
    release();
    await stopping;
    expect(order).toEqual([`save after ${j.writes.length} writes`]);
    expect(j.writes.at(-1)!.state.elapsedS).toBe(7);
    // The store takes the journal out with the walk; nothing is written afterwards.
    expect(j.calls).not.toContain('clear');
    r.setHidden(true);
    await settle();
    // As many attempts as finished writes, even after the page was hidden: the recorder no longer
    // writes once the walk is stored. A late write would bring back a journal for a walk that is
    // already saved.
    expect(j.calls.filter((c) => c === 'write').length).toBe(j.writes.length);
  });

  it.each([
    ['a discard', async (r: Awaited<ReturnType<typeof recording>>) => r.state._confirmDiscard()],
    ['a Finish at 5 seconds', async (r: Awaited<ReturnType<typeof recording>>) => r.state._stop(true)],
  ])('%s removes the journal', async (_name, end) => {
    const j = memoryJournal();
    const r = await recording({ journal: j.port, confirm: async () => true });
    r.seconds(5);
    await end(r);
    // The last journal call has to be the clearing. A write after it would leave an ended walk to
    // be offered again.
    expect(j.calls.at(-1)).toBe('clear');
    expect(r.saved).toEqual([]);
  });

  it('a failed save keeps the journal and says why; storage full has its own message', async () => {
    const j = memoryJournal();
    // The reason is told by the error's name: the message says nothing about space, yet the screen
    // shows that storage is full.
    let failure: Error | null = Object.assign(new Error('disk I/O error'), { name: 'QuotaExceededError' });
    const r = await recording({
      journal: j.port,
      save: async () => {
        if (failure) throw failure;
      },
    });
    expect(r.unloadGuards).toBe(1);
    r.seconds(8);
    await expect(r.state._stop(true)).rejects.toThrow();
    expect(r.state.saveError).toBe(STORAGE_FULL_MESSAGE);
    // The journal is the only stored copy while the save fails, so it stays, and so does the guard
    // against leaving the page.
    expect(j.calls).not.toContain('clear');
    expect(r.unloadGuards).toBe(1);
    failure = new Error('SQLITE_IOERR');
    await expect(r.state._stop(true)).rejects.toThrow();
    expect(r.state.saveError).toBe(SAVE_FAILED_MESSAGE);
    failure = null;
    await r.state._stop(true);
    expect(r.saved[0].durationS).toBe(8);
    expect(r.unloadGuards).toBe(0);
    expect(r.visibilityListeners).toBe(0);
  });
});

describe('continuing a journal', () => {
  // Left 58 minutes before the test begins: the walk started an hour before T0 and was last
  // written 120 s into it, which is also its counted time.
  const left: JournalRecord = {
    startedAt: Temporal.Instant.fromEpochMilliseconds(T0 - 3_600_000).toZonedDateTimeISO('America/New_York'),
    writtenAt: Temporal.Instant.fromEpochMilliseconds(T0 - 3_480_000).toZonedDateTimeISO('America/New_York'),
    elapsedS: 120,
    distanceM: 40,
    steps: 300,
    stepBaseline: 5000,
    paused: false,
    weatherSummary: 'Clear · 60°F · 3 mph',
    route: [pt(0), pt(20), pt(40)],
  };

  it('goes on from its route, figures and weather, without a first fix and without the time away', async () => {
    const j = memoryJournal();
    // A first fix is on offer but must not be asked for its place: the walk already has a route,
    // and pt(999) would add a long false segment.
    const r = await recording({ journal: j.port, resume: left, fix: pt(999) });
    const s = r.state;
    expect(s).toMatchObject({ _elapsedS: 120, _distanceM: 40, _steps: 300, _hasFix: true });
    expect(s._weatherSummary).toBe('Clear · 60°F · 3 mph');
    expect(r.weatherAt).toEqual([]);
    expect(r.moves).toEqual([{ point: pt(40), zoom: 17 }]);
    r.position(pt(50));
    r.seconds(10);
    r.steps(25);
    await settle();
    // Appended after the three points already there.
    expect(j.writes.every((w) => !w.fresh)).toBe(true);
    expect(j.writes.find((w) => w.points.length > 0)).toMatchObject({ firstSeq: 3, points: [pt(50)] });
    await s._stop(true);
    // Each figure continues from the journal: 120 + 10 s, 40 + 10 m, 300 + 25 steps. The start
    // time is the old one, while the hour away adds nothing to the walking time.
    expect(r.saved[0]).toMatchObject({ durationS: 130, distanceM: 50, steps: 325 });
    expect(r.saved[0].startedAt.epochMilliseconds).toBe(T0 - 3_600_000);
    expect(r.saved[0].path).toEqual([pt(0), pt(20), pt(40), pt(50)]);
  });

  it('comes back paused when it was left paused', async () => {
    const r = await recording({ resume: { ...left, paused: true } });
    expect(r.state.phase).toBe('paused');
    r.seconds(30);
    expect(r.state._elapsedS).toBe(120);
  });
});

describe('mile cues', () => {
  const MILE = 1609.344;
  /** A position `step` metres on every `seconds`, up to `to` metres. */
  function walkOn(
    r: Awaited<ReturnType<typeof recording>>,
    from: number,
    to: number,
    step = 100,
    seconds = 60,
  ) {
    // The time passes before the position comes, so each position is reached at the end of its
    // interval.
    for (let x = from + step; x <= to; x += step) {
      r.seconds(seconds);
      r.position(pt(x));
    }
  }

  it('tells each whole mile once with its time and split; a pause and a walk that goes on tell none twice', async () => {
    const device = new FakeCueDevice();
    const j = memoryJournal();
    const r = await recording({ fix: pt(0), journal: j.port, cueDevice: device });
    walkOn(r, 0, 1800);
    // At 100 m a minute the mile of 1609.344 m lies between 1600 m at 960 s and 1700 m at 1020 s.
    // It is told with the position that completes it, hence 17 minutes.
    expect(device.spoken).toEqual(['Mile 1. 17 minutes.']);
    // Paused on the mile: nothing more is told, however far the phone is carried.
    r.state.togglePause();
    r.position(pt(2 * MILE + 10));
    r.state.togglePause();
    r.position(pt(1900));
    r.seconds(1);
    await settle();
    expect(device.spoken).toHaveLength(1);
    expect(j.writes.at(-1)!.state.miles).toEqual({ passed: 1, atS: 1020 });

    // The tab dies; the walk goes on from its journal.
    r.leave();
    // What a new page would read: the last state written, and the route put together from the
    // separate writes.
    const left: JournalRecord = { ...j.writes.at(-1)!.state, route: j.route() };
    const again = new FakeCueDevice();
    const r2 = await recording({ journal: j.port, resume: left, cueDevice: again });
    walkOn(r2, 1900, 3300);
    // The walk was left at 1081 s and 1900 m. The second mile, 3218.688 m, is complete at 3300 m,
    // 14 intervals of 60 s later: 1081 + 840 = 1921 s. The first took 1020 s, so the last one took
    // 901 s. Both depend on the mile progress kept in the journal.
    expect(again.spoken).toEqual(['Mile 2. 32 minutes 1 second. Last mile 15 minutes 1 second.']);
    expect(again.vibrations).toEqual([[200, 100, 200]]);
  });

  it('turned off on the screen, tells nothing, and the choice is kept', async () => {
    const device = new FakeCueDevice();
    const r = await recording({ fix: pt(0), cueDevice: device });
    expect(r.state.cuesOn).toBe(true);
    r.state.toggleCues();
    walkOn(r, 0, 1700);
    expect([r.state.cuesOn, device.choice, device.spoken]).toEqual([false, false, []]);
    // The miles are still counted while the cues are off.
    expect(r.state.mileProgress).toEqual({ passed: 1, atS: 1020 });
  });
});

describe('point times', () => {
  /** The log as the journal holds it, from the writes of a memory journal. */
  const journalLog = (j: ReturnType<typeof memoryJournal>) => {
    const times: number[] = [];
    const segments: number[] = [];
    for (const w of j.writes) {
      if (!w.log) continue;
      w.log.timesMs.forEach((t, i) => {
        // Times and segments sit at the same place as the points of their write, while the spells
        // come whole with each write, so the last one is enough.
        times[w.firstSeq + i] = t;
        segments[w.firstSeq + i] = w.log!.segments[i];
      });
    }
    return { times, segments, spells: j.writes.at(-1)?.log?.spells };
  };

  it('keeps a time, the steps, the accuracy and a segment for exactly the points of the route', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(3);
    r.steps(4);
    r.position({ ...pt(5), accuracyM: 7.5 } as GeoPoint);
    r.seconds(2);
    r.position(pt(9));
    r.state.togglePause();
    r.seconds(60);
    // Ignored while paused: no point, no time.
    r.position(pt(50));
    r.state.togglePause();
    r.seconds(4);
    r.steps(11);
    r.position({ ...pt(12), accuracyM: 3 } as GeoPoint);
    r.seconds(1);
    await r.state._stop(true);
    const log = r.logs[0]!;
    expect(r.saved[0].path).toEqual([pt(0), pt(5), pt(9), pt(12)]);
    // The times run from the start of the walk and include the pause: 3 s, 5 s, then 5 + 60 + 4 =
    // 69 s. Steps are the last count known when the point came, so the third point repeats the 4.
    // The point after the pause opens segment 1.
    expect(log).toEqual({
      timesMs: [0, 3000, 5000, 69_000],
      steps: [0, 4, 4, 11],
      accuracyM: [null, 7.5, null, 3],
      segments: [0, 0, 0, 1],
      spells: [{ kind: 'pause', fromMs: 5000, toMs: 65_000 }],
    });
    expect(r.saved[0].durationS).toBe(10);
  });

  it('a pause still under way at Finish ends there; with no point at all nothing is kept', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(8);
    r.state.togglePause();
    r.seconds(30);
    await r.state._stop(true);
    // A pause has no end until it is resumed, so the stop closes it at its own time: 8 + 30 = 38
    // s.
    expect(r.logs[0]?.spells).toEqual([{ kind: 'pause', fromMs: 8000, toMs: 38_000 }]);
    const none = await recording({ fix: null });
    none.seconds(8);
    await none.state._stop(true);
    expect(none.logs[0]).toBeNull();
  });

  it('times by the monotonic clock while shown and by the wall clock across a hidden spell', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(2);
    // Set by the user while shown: no effect.
    vi.setSystemTime(Date.now() + 3_600_000);
    r.seconds(1);
    r.position(pt(5));
    r.setHidden(true);
    // A frozen page: the monotonic clock stands still, the wall clock runs 5 minutes.
    vi.setSystemTime(Date.now() + 300_000);
    r.setHidden(false);
    r.position(pt(10));
    await r.state._stop(true);
    // The hour does not show, since the page was visible when the clock was set. The 300 s do,
    // since it was hidden: 3 + 300 = 303 s.
    expect(r.logs[0]!.timesMs).toEqual([0, 3000, 303_000]);
  });

  it('names a spell hidden without any fix, for a few seconds, and starts a new segment after it', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(5);
    r.position(pt(4));
    r.setHidden(true);
    vi.setSystemTime(Date.now() + 723_000);
    const before = r.rebuilds;
    r.setHidden(false);
    // 723 s are 12 minutes and 3 seconds. The last fix came in the same moment in which the page
    // was hidden, so the spell covers the whole time away.
    expect(r.state.gapNotice).toBe('No location for 12m 03s while the screen was off.');
    expect(r.rebuilds).toBeGreaterThan(before);
    r.seconds(5);
    expect(r.state.gapNotice).toBe('No location for 12m 03s while the screen was off.');
    r.seconds(1);
    // The notice holds for five seconds and is gone at the sixth.
    expect(r.state.gapNotice).toBeNull();
    r.position(pt(300));
    await r.state._stop(true);
    expect(r.logs[0]).toMatchObject({
      segments: [0, 0, 1],
      spells: [{ kind: 'off', fromMs: 5000, toMs: 728_000 }],
    });
  });

  it.each([
    ['fixes kept coming (a phone that records with the screen off)', 'fix', 600_000],
    ['it was shorter than ten seconds', 'none', 9_000],
    ['the walk was paused', 'paused', 600_000],
  ])('says nothing of a hidden spell when %s', async (_name, kind, ms) => {
    const r = await recording({ fix: pt(0) });
    r.seconds(7);
    if (kind === 'paused') r.state.togglePause();
    r.setHidden(true);
    // A frozen page's clock: only the wall clock moves; fixes every 5 s where they come.
    const step = kind === 'fix' ? 5000 : ms;
    for (let t = step; t <= ms; t += step) {
      vi.setSystemTime(Date.now() + step);
      if (kind === 'fix') r.fixAndPosition(pt(20 + t / 1e5));
    }
    r.setHidden(false);
    expect(r.state.gapNotice).toBeNull();
    if (kind === 'paused') r.state.togglePause();
    r.position(pt(40));
    await r.state._stop(true);
    const log = r.logs[0]!;
    expect(log.spells.filter((s) => s.kind === 'off')).toEqual([]);
    // In the paused row the new segment comes from the pause and not from the hidden spell, which
    // left no 'off' entry in the log.
    expect(log.segments.at(-1)).toBe(kind === 'paused' ? 1 : 0);
  });

  it('names a silence after fixes with the screen off, and starts a new segment after it', async () => {
    const r = await recording({ fix: pt(0) });
    r.seconds(5);
    r.setHidden(true);
    for (let i = 1; i <= 6; i++) {
      vi.setSystemTime(Date.now() + 5000);
      r.fixAndPosition(pt(i));
    }
    // Then the location service stops: 6 minutes without a fix, the screen still off.
    vi.setSystemTime(Date.now() + 360_000);
    r.fixAndPosition(pt(7));
    r.setHidden(false);
    expect(r.state.gapNotice).toBe('No location for 6m 00s while the screen was off.');
    await r.state._stop(true);
    expect(r.logs[0]).toMatchObject({
      segments: [0, 0, 0, 0, 0, 0, 0, 1],
      spells: [{ kind: 'off', fromMs: 35_000, toMs: 395_000 }],
    });
    // The battery question hears of it too: the same stretch, over its own 5 minutes.
    expect(r.screenOffGaps).toBe(1);
  });

  it('journals each point with its time and segment, and the spells so far', async () => {
    const j = memoryJournal();
    const r = await recording({ fix: pt(0), journal: j.port });
    r.seconds(2);
    r.position(pt(3));
    r.state.togglePause();
    r.seconds(10);
    r.state.togglePause();
    r.seconds(1);
    r.position(pt(8));
    r.seconds(1);
    await settle();
    expect(journalLog(j)).toEqual({
      times: [0, 2000, 13_000],
      segments: [0, 0, 1],
      spells: [{ kind: 'pause', fromMs: 2000, toMs: 12_000 }],
    });
    // No pause is open in the last write. An open one would carry its start here, so that a
    // continued walk could close it.
    expect(j.writes.at(-1)!.log!.pausedFromMs).toBeNull();
  });

  it('a journal continued goes on with its times; the time it was gone is a pause, the next point a new segment', async () => {
    const startedAt = Temporal.Instant.fromEpochMilliseconds(T0 - 600_000).toZonedDateTimeISO(
      'America/New_York',
    );
    const left: JournalRecord = {
      startedAt,
      writtenAt: startedAt.add({ seconds: 120 }),
      elapsedS: 120,
      distanceM: 20,
      steps: 30,
      stepBaseline: 10,
      paused: false,
      weatherSummary: null,
      route: [pt(0), pt(20)],
      log: {
        timesMs: [0, 118_000],
        steps: [0, 28],
        accuracyM: [4, 5],
        segments: [0, 0],
        spells: [],
        pausedFromMs: null,
      },
    };
    const j = memoryJournal();
    const r = await recording({ resume: left, journal: j.port });
    r.seconds(2);
    r.position(pt(25));
    await r.state._stop(true);
    // The walk began 600 s before T0 and was last written at 120 s, so the time between counts as
    // a pause. The new point comes 2 s after the continuation, at 602 s, and opens segment 1. Its
    // step count is the 30 from the journal, as the counter has reported nothing since.
    expect(r.logs[0]).toEqual({
      timesMs: [0, 118_000, 602_000],
      steps: [0, 28, 30],
      accuracyM: [4, 5, null],
      segments: [0, 0, 1],
      spells: [{ kind: 'pause', fromMs: 120_000, toMs: 600_000 }],
    });
    // One from before this version has no times: the walk keeps none rather than half.
    const { log: _, ...untimed } = left;
    const older = await recording({ resume: untimed });
    older.seconds(7);
    older.position(pt(30));
    await older.state._stop(true);
    expect(older.logs[0]).toBeNull();
  });
});

describe('heights', () => {
  const high = (x: number, altitudeM: number, more: Partial<GateFix> = {}): GateFix => ({
    ...pt(x),
    altitudeM,
    ...more,
  });

  it('gives each point the heights since the one before, averaged, none more trusted than the middle one', async () => {
    const r = await recording({ fix: pt(0), barometer: true });
    expect(r.calls).toContain('barometer.start');
    r.seconds(2);
    // Too close for the route, still a height; too rough for anything, none.
    r.roughFix(high(1, 10, { accuracyM: 4, verticalAccuracyM: 4 }));
    r.roughFix(high(1, 500, { accuracyM: 80, verticalAccuracyM: 4 }));
    r.pressure(20);
    r.seconds(1);
    r.pressure(21);
    // An accuracy figure this good weighs no more than the middle one of the point's fixes.
    r.fixAndPosition(high(5, 12, { verticalAccuracyM: 0.5 }));
    r.state.togglePause();
    r.seconds(10);
    r.fixAndPosition(high(6, 90, { verticalAccuracyM: 4 }));
    r.pressure(60);
    r.state.togglePause();
    r.seconds(3);
    // A fix of no stated vertical accuracy: its point has none either.
    r.position(high(9, 15));
    r.seconds(1);
    r.position(pt(12));
    r.seconds(6);
    await r.state._stop(true);
    expect(r.calls).toContain('barometer.stop');
    // For the second point, heights 10 and 12 average to 11. The accuracy 0.5 is held at 4, the
    // middle figure, so both weigh the same and together give 4 / √2 = 2.83; left as it is, it
    // would pull the mean to almost 12. Pressure averages 20 and 21. What came during the pause,
    // 90 and 60, is in none of the points.
    expect(r.logs[0]?.heights).toEqual({
      altitudeM: [null, 11, 15, null],
      verticalAccuracyM: [null, 2.83, null, null],
      pressureM: [null, 20.5, null, null],
    });
  });

  it('shows the climb the stored walk has: the same filter over the same points', async () => {
    const r = await recording({ fix: pt(0) });
    expect(r.state.climb).toBeNull();
    // Two minutes on the level, up 30 m over 10 minutes, a point every 10 s, then 5 minutes on the level.
    for (let i = 1; i <= 100; i++) {
      r.seconds(10);
      r.fixAndPosition(
        high(i * 14, 100 + 30 * Math.min(Math.max(i - 12, 0) / 60, 1), { verticalAccuracyM: 3 }),
      );
    }
    const shown = r.state.climb;
    expect(shown?.climbM).toBeCloseTo(30, 0);
    await r.state._stop(true);
    // Worked out again from the stored log alone, so the live figure and the one a reader of the
    // stored walk gets cannot drift apart.
    expect(logClimb(r.logs[0]!)).toEqual(shown);
    expect(r.state.climb).toEqual(shown);
  });

  it('a walk without any height has none: no climb at all', async () => {
    const r = await recording({ fix: pt(0), barometer: true });
    r.seconds(5);
    r.fixAndPosition(pt(5));
    r.seconds(5);
    await r.state._stop(true);
    expect(r.state.climb).toBeNull();
    // The field is left out altogether rather than filled with nulls, even on a phone whose
    // barometer was started but gave no reading.
    expect(r.logs[0]?.heights).toBeUndefined();
  });

  it('a walk continued from its journal goes on with its heights and climb', async () => {
    // One point every 10 s from 0 to 840 s, matching the 840 s of the journal; the last lies at 84
    // × 14 = 1176 m.
    const timesMs = Array.from({ length: 85 }, (_, i) => i * 10_000);
    const heights = {
      altitudeM: timesMs.map((_, i) => 100 + 30 * Math.min(Math.max(i - 12, 0) / 60, 1)),
      verticalAccuracyM: timesMs.map(() => 3),
      pressureM: timesMs.map(() => null),
    };
    const route = timesMs.map((_, i) => pt(i * 14));
    const resume: JournalRecord = {
      startedAt: Temporal.Instant.fromEpochMilliseconds(T0 - 940_000).toZonedDateTimeISO('America/New_York'),
      writtenAt: Temporal.Instant.fromEpochMilliseconds(T0 - 100_000).toZonedDateTimeISO('America/New_York'),
      elapsedS: 840,
      distanceM: 1176,
      steps: 0,
      stepBaseline: -1,
      paused: false,
      weatherSummary: null,
      route,
      log: {
        timesMs,
        steps: timesMs.map(() => 0),
        accuracyM: timesMs.map(() => null),
        segments: timesMs.map(() => 0),
        spells: [],
        pausedFromMs: null,
        heights,
      },
    };
    const r = await recording({ resume });
    expect(r.state.climb?.climbM).toBeCloseTo(30, 0);
    r.seconds(10);
    r.fixAndPosition(high(900, 130, { verticalAccuracyM: 3 }));
    r.seconds(5);
    await r.state._stop(true);
    // The last height of the journal is already 130 m and the new point adds another 130, so the
    // climb stays at about 30 m instead of starting again from zero.
    expect(r.logs[0]?.heights?.altitudeM.slice(-2)).toEqual([130, 130]);
    expect(logClimb(r.logs[0]!)?.climbM).toBeCloseTo(30, 0);
  });
});

describe('a replayed walk with a stop and a pause', () => {
  // Metres north on the sphere the app measures on.
  const north = (m: number): GeoPoint => ({ latitude: (m * 180) / (Math.PI * 6_378_137), longitude: 0 });

  it('gives moving time and mile splits as worked out by hand', async () => {
    const r = await recording({ fix: north(0), distance: LocationService.distanceMeters });
    let metres = 0;
    let steps = 0;
    // Every 5 s: 7.5 m (1.5 m/s) and 10 steps, or standing still.
    const stretch = (seconds: number, moving: boolean) => {
      for (let s = 0; s < seconds; s += 5) {
        r.seconds(5);
        if (moving) {
          metres += 7.5;
          steps += 10;
          r.steps(steps);
        }
        // The position is sent while standing too: fixes keep coming from the same place, so the
        // stop shows as no progress rather than as a gap in the signal.
        r.position(north(metres));
      }
    };
    stretch(600, true); // 900 m
    stretch(60, false); // standing at a crossing
    stretch(400, true); // 1500 m
    r.state.togglePause();
    r.seconds(120);
    r.state.togglePause();
    stretch(400, true); // 2100 m
    await r.state._stop(true);
    const walk = r.saved[0];
    const log = r.logs[0]!;
    // 600 + 60 + 400 + 400 s. The standing minute counts as walking time, the 120 s of pause do
    // not.
    expect(walk.durationS).toBe(1460);
    expect(walk.distanceM).toBeCloseTo(2100, 6);

    // Stopped: the 60 s standing (no progress, no steps). Pauses are neither.
    expect(movingLine(movingTime(walk, log))).toBe('Moving 23m 20s · Stopped 1m 00s');
    // Mile 1: 600 s + 60 s + 400 s reach 1500 m, then 109.344 m at 1.5 m/s = 72.896 s.
    // The rest: 490.656 m in 1460 − 1132.896 = 327.104 s, 3.36 mph.
    expect(mileSplits(walk, log).map(splitLine)).toEqual([
      'Mile 1 · 18m 53s · 3.2 mph',
      'Mile 2 · 0.30 mi · 5m 27s · 3.4 mph',
    ]);
  });
});

describe('screen-off gaps', () => {
  // A walk as steps: the screen off or on, a fix (rough, or one for the route), the pause
  // button, or a number of minutes passing.
  type Step = 'off' | 'on' | 'rough fix' | 'fix' | 'pause' | number;
  // A gap must be longer than five minutes, so exactly five is not heard. It needs the screen off
  // and the walk running; a fix ends the stretch, a rough one too, and so does a pause: 4 minutes
  // before it and 4 after it do not add up to 8. Two long gaps in one walk are heard once.
  it.each<[string, Step[], number]>([
    ['6 minutes off without a fix', ['off', 6, 'on'], 1],
    ['5 minutes off without a fix', ['off', 5, 'on'], 0],
    ['a fix after 6 minutes off, the screen still off', ['off', 6, 'rough fix'], 1],
    [
      '20 minutes off with a fix every 4, rough or not',
      ['off', 4, 'fix', 4, 'rough fix', 4, 'fix', 4, 'rough fix', 4, 'on'],
      0,
    ],
    ['paused while off', ['pause', 'off', 10, 'on'], 0],
    ['4 minutes off, paused for 10, then 4 more off', ['off', 4, 'pause', 10, 'pause', 4, 'on'], 0],
    ['6 minutes on without a fix', [6], 0],
    ['two long gaps', ['off', 7, 'on', 'off', 7, 'on'], 1],
    // Finish is tapped on a shown page; should the show come late, the stop ends the stretch.
    ['a gap still open when the walk is finished', ['off', 6], 1],
  ])('%s: heard %s time(s)', async (_, steps, heard) => {
    const r = await recording();
    let fixes = 0;
    for (const step of steps) {
      if (typeof step === 'number') r.seconds(step * 60);
      else if (step === 'off' || step === 'on') r.setHidden(step === 'off');
      else if (step === 'rough fix') r.roughFix();
      else if (step === 'fix') r.fixAndPosition(pt(10 * ++fixes));
      else r.state.togglePause();
    }
    // The stop belongs to the test: it has to report a stretch that is still open when the walk
    // ends, as in the last row.
    await r.state._stop(true);
    expect(r.screenOffGaps).toBe(heard);
  });
});

describe('fixes with an accuracy: standing still and walking', () => {
  // Real coordinates, measured as the app does: metres east and north of a start.
  const M_PER_DEG = (Math.PI / 180) * 6378137;
  const here = (east: number, north: number, accuracyM = 5) => ({
    latitude: 40.78 + north / M_PER_DEG,
    longitude: -73.97 + east / (M_PER_DEG * Math.cos((40.78 * Math.PI) / 180)),
    accuracyM,
  });
  const start = { latitude: 40.78, longitude: -73.97 };
  // These positions carry an accuracy, so the motion gate judges them before they reach the route.
  // The points of the earlier groups mostly have none and pass straight through.
  const gated = () => recording({ fix: start, distance: LocationService.distanceMeters });

  it('jitter while standing adds no distance and no route point, and none is stored', async () => {
    const r = await gated();
    for (let i = 0; i < 120; i++) {
      // The jitter goes up to 4 m each way, so many of its segments are longer than 1.5 m. The
      // distance threshold alone would let them add up; here the gate keeps them off the route.
      r.seconds(1);
      r.position(here(4 * Math.sin(i * 2.1), 4 * Math.cos(i * 1.3)));
    }
    expect(r.state.shownDistanceM).toBe(0);
    expect(r.state._route).toEqual([start]);
    await r.state._stop(true);
    expect(r.saved[0]).toMatchObject({ distanceM: 0, path: [start] });
  });

  // The inverse of `here` for the eastward part: degrees from the start back to metres.
  const eastOf = (p: GeoPoint) => (p.longitude + 73.97) * M_PER_DEG * Math.cos((40.78 * Math.PI) / 180);

  it('times each route point by the fix it stands for, not by when the gate placed it', async () => {
    const r = await gated();
    // 1.4 m/s east and two steps a second: at t seconds, 1.4 t m and 2 t steps.
    for (let i = 1; i <= 90; i++) {
      r.seconds(1);
      r.steps(2 * i);
      r.position(here(1.4 * i, 0));
    }
    await r.state._stop(true);
    const { path } = r.saved[0];
    const log = r.logs[0]!;
    // Makes sure there are points to check: the loop below would pass on a route that is almost
    // empty.
    expect(path.length).toBeGreaterThan(3);
    expect(log.timesMs).toHaveLength(path.length);
    path.forEach((p, i) => {
      const s = log.timesMs[i] / 1000;
      // A point stamped with the time at which the gate released it would lag: ten seconds late
      // puts it 14 m off. The 2 m leave room for the smoothing of the place.
      expect(Math.abs(eastOf(p) - 1.4 * s)).toBeLessThan(2);
      // Steps follow the time of the fix as well, two for each second, and not the count at the
      // moment of placing.
      expect(log.steps[i]).toBe(2 * s);
    });
    expect(log.accuracyM).toEqual([null, ...path.slice(1).map(() => 5)]);
  });

  it('a gap with the screen off: the way before it is placed before it, the fixes after it are taken', async () => {
    const r = await gated();
    let i = 0;
    const walkFor = (seconds: number, at: (k: number) => ReturnType<typeof here>) => {
      for (let k = 0; k < seconds; k++) {
        r.seconds(1);
        // The count runs on over both halves of the walk, as a step counter reports a running
        // total.
        r.steps(2 * ++i);
        r.position(at(k));
      }
    };
    walkFor(30, (k) => here(1.4 * (k + 1), 0));
    r.setHidden(true);
    // A frozen page for 12 minutes: no fix, no step, the monotonic clock stands still.
    vi.setSystemTime(Date.now() + 720_000);
    r.setHidden(false);
    // Back 460 m on, walking north.
    walkFor(30, (k) => here(500, 1.4 * k));
    await r.state._stop(true);
    const { path } = r.saved[0];
    const { timesMs, segments, spells } = r.logs[0]!;
    // The last fix came at 30 s and the page was away for 720 s, so the spell ends at 750 s.
    expect(spells).toEqual([{ kind: 'off', fromMs: 30_000, toMs: 750_000 }]);
    const first = segments.indexOf(1);
    expect(segments.slice(first).every((g) => g === 1)).toBe(true);
    // Segment 0 ends on the last fix before the gap, as reported.
    const { latitude, longitude } = here(42, 0);
    // 30 s at 1.4 m/s are 42 m. The gate was still holding part of this way back; it has to be
    // placed before the gap, or it would end up in the segment after it.
    expect(path[first - 1]).toEqual({ latitude, longitude });
    expect(timesMs[first - 1]).toBe(30_000);
    // Segment 1 starts at the first fix after it: none was dropped as a jump.
    expect(timesMs[first]).toBe(751_000);
    // The first new fix lies 458 m from the last point. Taken as a jump it would be left out until
    // more fixes agreed, so the gate has to start anew after a gap.
    expect(eastOf(path[first])).toBeCloseTo(500, 0);
  });

  it('walking shows the way to the walker before it is on the route; pause and Finish place it', async () => {
    const r = await gated();
    let east = 0;
    const walkFor = (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        r.seconds(1);
        east += 1.4;
        r.position(here(east, 0));
      }
    };
    walkFor(60);
    const s = r.state;
    expect(s.ahead).not.toBeNull();
    // The shown distance includes the way to the walker, which the route does not have yet; the
    // recorder's own total grows when points are placed.
    expect(s.shownDistanceM).toBeGreaterThan(s._distanceM);
    expect(s.shownDistanceM).toBeGreaterThan(75);
    // The camera follows the walker, not the route's last point.
    expect(r.moves.at(-1)?.point).toEqual(s.ahead);

    s.togglePause();
    expect(s.ahead).toBeNull();
    // The pause places what the gate still held: 60 s at 1.4 m/s are 84 m. After that the shown
    // distance and the recorded one are the same.
    expect(s._distanceM).toBeCloseTo(84, 0);
    expect(s.shownDistanceM).toBe(s._distanceM);

    s.togglePause();
    walkFor(30);
    await s._stop(true);
    // 30 more seconds add 42 m to the 84. Finish has to place the held part as the pause did, or
    // the end of the walk would be missing.
    expect(r.saved[0].distanceM).toBeCloseTo(126, 0);
    // It ends on the latest fix as reported.
    const { latitude, longitude } = here(east, 0);
    expect(r.saved[0].path.at(-1)).toEqual({ latitude, longitude });
  });
});

describe('a first fix from somewhere else', () => {
  const M_PER_DEG = (Math.PI / 180) * 6378137;
  const here = (east: number, north = 0, accuracyM = 5) => ({
    latitude: 40.78 + north / M_PER_DEG,
    longitude: -73.97 + east / (M_PER_DEG * Math.cos((40.78 * Math.PI) / 180)),
    accuracyM,
  });
  // Los Angeles, 3,900 km off, as sure of itself as the fixes that follow.
  const far = { latitude: 34.05, longitude: -118.25, accuracyM: 5 };
  // `from` is where the walker already is in metres, so that a second call goes on from there
  // instead of jumping back.
  const walkFor = (r: Awaited<ReturnType<typeof recording>>, seconds: number, from = 0) => {
    for (let i = 1; i <= seconds; i++) {
      r.seconds(1);
      r.position(here(from + 1.4 * i));
    }
  };

  it('gives way once the fixes after it agree with each other: 30 s of walking store tens of metres', async () => {
    const r = await recording({ fix: far, distance: LocationService.distanceMeters });
    // With nothing to compare it with, the far fix is taken as the start at first; it can be
    // judged only by the fixes that follow.
    expect(r.state._route).toEqual([{ latitude: far.latitude, longitude: far.longitude }]);
    walkFor(r, 30);
    await r.state._stop(true);
    const walk = r.saved[0];
    expect(walk.distanceM).toBeGreaterThan(10);
    // The walker covers 30 × 1.4 = 42 m. The upper limit shows that the 3,900 km to the false
    // start were not counted, the lower one that the walk itself was.
    expect(walk.distanceM).toBeLessThan(60);
    expect(walk.path[0].latitude).toBeCloseTo(40.78, 3);
    // The first point's record went with it.
    expect(r.logs[0]!.timesMs).toHaveLength(walk.path.length);
  });

  it('a first fix the later ones agree with stays the start', async () => {
    const r = await recording({ fix: here(0), distance: LocationService.distanceMeters });
    walkFor(r, 30);
    await r.state._stop(true);
    expect(r.saved[0].path[0]).toEqual({ latitude: 40.78, longitude: -73.97 });
    // A precision of −1 allows a difference of less than 5, so the distance lies between 37 and 47
    // m.
    expect(r.saved[0].distanceM).toBeCloseTo(42, -1);
  });

  it('a fix older than 30 s when it comes is no route point, first or later', async () => {
    const old = (p: GeoPoint, ageMs: number) => ({ ...p, timeMs: Date.now() - ageMs });
    const r = await recording({ fix: old(far, 31_000), distance: LocationService.distanceMeters });
    expect(r.state._route).toEqual([]);
    expect(r.weatherAt).toEqual([]);
    // Exactly 30 s old is still taken, and as the first good position it becomes the start. The
    // next one, 45 s old, is left out, though nothing else is wrong with it.
    r.position(old(here(0), 30_000));
    r.position(old(here(500), 45_000));
    expect(r.state._route).toEqual([{ latitude: 40.78, longitude: -73.97 }]);
  });

  it('a 10 km jump mid-walk is left out, as before', async () => {
    const r = await recording({ fix: here(0), distance: LocationService.distanceMeters });
    walkFor(r, 20);
    r.seconds(1);
    r.position(here(10_000));
    // The walker has gone on during the second of the jump, so the walk continues from 21 × 1.4 m
    // and ends at 41 × 1.4 = 57.4 m. The limit of 70 leaves no room for the 10 km.
    walkFor(r, 20, 1.4 * 21);
    await r.state._stop(true);
    expect(r.saved[0].distanceM).toBeLessThan(70);
  });
});

describe("the walk's clock", () => {
  it.each([
    ['set back an hour', -3_600_000],
    ['set a day forward', 86_400_000],
  ])(
    'a wall clock %s mid-walk moves neither end: the end is the start plus the real span',
    async (_name, jump) => {
      const r = await recording();
      r.seconds(30);
      vi.setSystemTime(Date.now() + jump);
      r.seconds(30);
      await r.state._stop(true);
      const walk = r.saved[0];
      expect(walk.startedAt.epochMilliseconds).toBe(T0);
      // 30 s on each side of the jump. Reading the wall clock at the end would put it before the
      // start in the first row and a day later in the second.
      expect(walk.endedAt.epochMilliseconds - walk.startedAt.epochMilliseconds).toBe(60_000);
      expect(walk.durationS).toBe(60);
    },
  );

  it('across a hidden spell takes the wall clock only as far as a walk lasts', async () => {
    const r = await recording();
    r.seconds(10);
    r.setHidden(true);
    // Three days by the wall clock, ten seconds by the monotonic one: a clock set forward.
    vi.setSystemTime(Date.now() + 3 * 86_400_000);
    // Advances both clocks by 10 s while hidden, which gives the monotonic span to fall back on.
    r.seconds(10);
    r.setHidden(false);
    r.seconds(10);
    await r.state._stop(true);
    const walk = r.saved[0];
    // Three days are longer than a walk can last, so the monotonic 10 s count for the hidden
    // spell: 10 + 10 + 10 = 30 s. A shorter wall clock span, such as the 12 minutes in an earlier
    // test, is believed.
    expect(walk.endedAt.epochMilliseconds - walk.startedAt.epochMilliseconds).toBe(30_000);
    expect(walk.durationS).toBe(30);
  });

  it('writes the journal on it too, so a walk saved from its journal ends after it starts', async () => {
    const states: JournalState[] = [];
    const journal: JournalPort = {
      write: async (state) => {
        states.push(state);
      },
      clear: async () => {},
    };
    const r = await recording({ journal });
    r.seconds(20);
    vi.setSystemTime(Date.now() - 3_600_000);
    r.seconds(5);
    await settle();
    const last = states.at(-1)!;
    // 20 + 5 s since the start, although the wall clock now stands almost an hour before it.
    expect(last.writtenAt.epochMilliseconds - last.startedAt.epochMilliseconds).toBe(25_000);
  });
});
