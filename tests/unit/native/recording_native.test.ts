// The real recorder over the real services over the native adapters over fakes of the
// plugins: the foreground service and the step counter live exactly as long as the walk.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { type JournalRecord, WalkJournal } from '../../../src/db/journal';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import type { PointLog } from '../../../src/models/point_log';
import type { Walk } from '../../../src/models/walk';
import { NativeBarometer } from '../../../src/platform/native/barometer_native';
import { NativeCues } from '../../../src/platform/native/cues_native';
import { NativeGeolocation } from '../../../src/platform/native/geolocation_native';
import { NativeRecordingNotice } from '../../../src/platform/native/recording_notice_native';
import { NativeStepCounter } from '../../../src/platform/native/step_counter_native';
import type { JournalPort } from '../../../src/screens/recording/journal_writer';
import {
  _WalkActiveScreenState,
  intervalTimer,
  type RecorderNotice,
} from '../../../src/screens/recording/walk_recorder';
import { BarometerService, pressureAltitudeM } from '../../../src/services/barometer_service';
import { LocationService } from '../../../src/services/location_service';
import type { CueDevice } from '../../../src/services/mile_cues';
import { PedometerService } from '../../../src/services/pedometer_service';
import { NOTICE_REFRESH_MS, RecordingNotice } from '../../../src/services/recording_notice';
import {
  FakeBackgroundGeolocation,
  FakeBarometerPlugin,
  FakePedometer,
  FakeRecordingNotification,
  FakeSpeech,
  FakeVibration,
  location,
  MemoryStorage,
} from './fake_plugins';

/**
 * Runs thirty layers of promise callbacks. Work waiting on a timer stays pending until the test
 * advances the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let geo: FakeBackgroundGeolocation;
/**
 * rig() wraps whatever these hold when it is called, so a test that swaps or configures a fake
 * does so before starting its walk.
 */
let pedometer: FakePedometer;
let barometer: FakeBarometerPlugin;

beforeEach(() => {
  // Date.UTC counts months from zero, so 4 is May. 14:00 UTC is 10:00 in the New York zone that
  // nowLocal uses.
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 10, 14, 0, 0) });
  geo = new FakeBackgroundGeolocation();
  pedometer = new FakePedometer();
  barometer = new FakeBarometerPlugin();
  LocationService.installDevice(new NativeGeolocation(geo));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Optional parts of a walk. Passing journal together with resume continues a walk from the record
 * an earlier one left.
 */
interface Continuation {
  journal?: JournalPort;
  resume?: JournalRecord;
  notice?: RecorderNotice;
  cueDevice?: CueDevice;
}

/**
 * Builds a recorder without a page around it. The arrays it fills show the outcome: closes holds
 * each result the recorder closed with, saved the walks whose save succeeded, and logs the point
 * log of each attempt.
 */
function rig(
  save: (walk: Walk) => Promise<unknown> = async () => 1,
  more: Continuation = {},
  logs: (PointLog | null)[] = [],
) {
  const closes: boolean[] = [];
  const saved: Walk[] = [];
  // Stands for the page being on screen. It turns false when the recorder closes the page or when
  // leave() takes it away.
  let present = true;
  let confirmAnswer = true;
  const service = LocationService.instance;
  const state = new _WalkActiveScreenState({
    camera: { move() {}, zoom: 17 },
    pedometer: new PedometerService(new NativeStepCounter(pedometer)),
    barometer: new BarometerService(new NativeBarometer(barometer)),
    ensurePermission: () => service.ensurePermission(),
    currentLatLng: () => service.currentLatLng(),
    positionStream: (onPosition, onFix) => service.positionStream(onPosition, onFix),
    distanceMeters: LocationService.distanceMeters,
    fetchWeather: async () => null,
    saveWalk: async (walk, log) => {
      // Recorded before the save is tried, while saved is filled only after it succeeds. A failing
      // save thus leaves an entry in logs and none in saved.
      logs.push(log);
      await save(walk);
      saved.push(walk);
    },
    nowLocal: () => Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO('America/New_York'),
    nowEpochMs: () => Date.now(),
    monotonicMs: () => performance.now(),
    visibility: { hidden: false, listen: () => () => {} },
    journal: more.journal,
    resume: more.resume,
    notice: more.notice,
    cueDevice: more.cueDevice,
    startTimer: intervalTimer,
    // Reads the variable when the question is asked, so a test can change the answer after the
    // walk has started.
    confirm: async () => confirmAnswer,
    close: (result) => {
      closes.push(result);
      present = false;
    },
    rebuild: () => {},
    isPresent: () => present,
  });
  return {
    state,
    closes,
    saved,
    // A setter, because the recorder's confirm callback reads the local variable; a plain property
    // on this object would never reach it.
    set confirm(answer: boolean) {
      confirmAnswer = answer;
    },
    /** The page goes by the back action: not closed by the recorder, then unmounted. */
    leave() {
      // Goes first so that whatever runs during dispose already finds the page gone.
      present = false;
      state.dispose();
    },
  };
}

/** Starts a walk: permission from a known fix, the first fix from the one-shot watcher. */
async function recording(
  save?: (walk: Walk) => Promise<unknown>,
  more?: Continuation,
  logs?: (PointLog | null)[],
) {
  const r = rig(save, more, logs);
  // Not awaited yet: _start waits for a first fix, which is emitted only below. Awaiting here
  // would block the test for good.
  const started = r.state._start();
  await settle();
  geo.emit(location(40.7128, -74.006));
  await started;
  await settle();
  expect(r.state.phase).toBe('recording');
  expect(geo.services).toHaveLength(1);
  // One watcher in all means the one-shot watcher for the first fix has been removed and just the
  // stream's is left.
  expect(geo.watchers.size).toBe(1);
  expect(pedometer.updating).toBe(true);
  return r;
}

/** Nothing of the walk is left running on the phone. */
async function expectAllStopped() {
  // Removing watchers and listeners takes promise turns, so the counts are read only after those
  // have run.
  await settle();
  expect(geo.services).toEqual([]);
  expect(geo.watchers.size).toBe(0);
  expect(pedometer.updating).toBe(false);
  expect(pedometer.listeners).toBe(0);
  expect(barometer.running).toBe(false);
  expect(barometer.listeners).toBe(0);
}

describe('the foreground service ends with the walk', () => {
  it('Finish: stored, closed with yes', async () => {
    const r = await recording();
    vi.advanceTimersByTime(10_000);
    await r.state._stop(true);
    expect(r.closes).toEqual([true]);
    expect(r.saved).toHaveLength(1);
    await expectAllStopped();
  });

  it('Discard: nothing stored, closed with no', async () => {
    const r = await recording();
    vi.advanceTimersByTime(10_000);
    await r.state._confirmDiscard();
    expect(r.closes).toEqual([false]);
    expect(r.saved).toEqual([]);
    await expectAllStopped();
  });

  it('Keep walking leaves the service running', async () => {
    const r = await recording();
    // Answers the discard question with no; the walk must then carry on untouched.
    r.confirm = false;
    await r.state._confirmDiscard();
    await settle();
    expect(geo.services).toHaveLength(1);
    expect(pedometer.updating).toBe(true);
  });

  it('closed by the back action', async () => {
    const r = await recording();
    r.leave();
    expect(r.closes).toEqual([]);
    await expectAllStopped();
  });

  it('closed while the first fix is pending: the service never starts', async () => {
    const r = rig();
    const started = r.state._start();
    await settle();
    // Leaves while _start still waits for its first fix. The fix emitted next lets that wait end,
    // and awaiting started shows that the start finishes without an error although the page is
    // gone.
    r.leave();
    geo.emit(location(40.7, -74));
    await started;
    await expectAllStopped();
    // Watchers with a backgroundMessage are the ones that run the foreground service. The one-shot
    // watcher has none, so it is filtered out here.
    expect(geo.added.filter((o) => o.backgroundMessage)).toEqual([]);
  });

  it('a failed save stops the service at once; the retry stores and starts nothing again', async () => {
    // Read at each save, so clearing it later lets the second attempt through on the same
    // recorder.
    let fail = true;
    const r = await recording(async () => {
      if (fail) throw new Error('disk full');
    });
    vi.advanceTimersByTime(10_000);
    // The save's own error reaches the caller. The phase becomes 'halted' and the page is not
    // closed, which leaves the walk there for another _stop.
    await expect(r.state._stop(true)).rejects.toThrow('disk full');
    expect(r.state.phase).toBe('halted');
    expect(r.closes).toEqual([]);
    await expectAllStopped();

    fail = false;
    await r.state._stop(true);
    expect(r.closes).toEqual([true]);
    expect(r.saved).toHaveLength(1);
    // The single entry is the one from the start of the walk; a retry that resumed tracking would
    // have added a second.
    expect(geo.added.filter((o) => o.backgroundMessage)).toHaveLength(1);
    await expectAllStopped();
  });
});

describe('heights from the fixes and the barometer', () => {
  it("give each point its GPS altitude and pressure altitude; a phone without a barometer, GPS's alone", async () => {
    // Both rounds share one geolocation fake, so the check at the end of each makes sure that the
    // next begins with nothing running.
    for (const present of [true, false]) {
      // Replaced before recording(), which passes the current fake to the barometer service.
      barometer = new FakeBarometerPlugin();
      barometer.present = present;
      const logs: (PointLog | null)[] = [];
      const r = await recording(async () => {}, {}, logs);
      const metres = 1 / 111_319.49;
      for (let i = 1; i <= 3; i++) {
        vi.advanceTimersByTime(5_000);
        // The pressure comes before the fix and is settled, so it is there when the point is made.
        // The readings are 999.9, 999.8 and 999.7, paired with altitudes 51, 52 and 53.
        barometer.reading(1000 - i * 0.1);
        await settle();
        // Exact fixes (accuracy 0), each a point.
        geo.emit({
          ...location(40.7128 + i * 10 * metres, -74.006, 0),
          // Taken now: a fix the device took long before it came is no route point.
          time: Date.now(),
          altitude: 50 + i,
          altitudeAccuracy: 4,
        });
        await settle();
      }
      vi.advanceTimersByTime(5_000);
      await r.state._stop(true);
      const h = logs[0]?.heights;
      // The leading null is the start point: the first fix, emitted in recording(), carries no
      // altitude and comes before any pressure reading. The three fixes of the loop follow.
      expect(h?.altitudeM).toEqual([null, 51, 52, 53]);
      expect(h?.verticalAccuracyM).toEqual([null, 4, 4, 4]);
      // Heights from pressure are expected rounded to two decimals, so the computed values are
      // rounded alike before comparing.
      const cm = (m: number) => Math.round(m * 100) / 100;
      expect(h?.pressureM).toEqual(
        present
          ? [null, ...[1, 2, 3].map((i) => cm(pressureAltitudeM(1000 - i * 0.1)))]
          : [null, null, null, null],
      );
      await expectAllStopped();
    }
  });
});

describe('steps from the hardware counter', () => {
  it('count from the first reading after the start, through the pedometer service', async () => {
    const r = await recording();
    for (const c of [12345, 12360, 12400]) {
      pedometer.count(c);
      await settle();
    }
    // The first count, 12345, only sets the baseline. Then 12360 adds 15 and 12400 adds 40, which
    // makes 55.
    expect(r.state._steps).toBe(55);
    pedometer.count(undefined); // not a count: ignored
    await settle();
    expect(r.state._steps).toBe(55);
    vi.advanceTimersByTime(12_000);
    await r.state._stop(true);
    expect(r.saved[0].steps).toBe(55);
  });

  // The answer in the 'denied' row is never used, as no dialog is shown. A refusal does not make
  // start() fail; the counter just stays off.
  it.each([
    // permission, the user's answer, dialogs, updates started
    ['granted', 'granted', 0, true],
    ['prompt', 'granted', 1, true],
    ['prompt-with-rationale', 'denied', 1, false],
    ['denied', 'granted', 0, false],
  ] as const)('activity recognition %s, answering %s', async (permission, answer, dialogs, started) => {
    pedometer.permission = permission;
    pedometer.dialogAnswer = answer;
    const steps = new PedometerService(new NativeStepCounter(pedometer));
    const seen: number[] = [];
    steps.stepsStream.listen((n) => seen.push(n));
    await steps.start();
    await settle();
    expect(pedometer.dialogsShown).toBe(dialogs);
    expect(pedometer.updating).toBe(started);
    // Sent even where updates never started, to show that no count gets through then. Where they
    // did, 500 is the baseline and gives 0, and 520 gives 20.
    pedometer.count(500);
    pedometer.count(520);
    await settle();
    expect(seen).toEqual(started ? [0, 20] : []);
    // Also called in the rows where nothing was started, so stop() has to cope with that.
    await steps.stop();
    expect(pedometer.updating).toBe(false);
    expect(pedometer.listeners).toBe(0);
  });

  it('a phone without a step counter records the walk with 0 steps', async () => {
    pedometer.noSensor = true;
    // Set up by hand because recording() expects the pedometer to be updating, which a phone
    // without the sensor never reaches.
    const r = rig();
    const started = r.state._start();
    await settle();
    geo.emit(location(40.7128, -74.006));
    await started;
    await settle();
    expect(r.state.phase).toBe('recording');
    expect(pedometer.listeners).toBe(0);
    vi.advanceTimersByTime(10_000);
    await r.state._stop(true);
    expect(r.saved[0].steps).toBe(0);
  });

  it('count on after the phone restarted, across the journal: 12345, 12360, then 40, 55 give 30', async () => {
    const store = new VandroDB(new MemorySqlDriver());
    const journal = new WalkJournal(() => store.db);
    // Opened ahead: loading the engine takes more than the microtasks a settle lets run.
    expect(await journal.read()).toBeNull();
    const first = await recording(undefined, { journal });
    for (const c of [12345, 12360]) {
      pedometer.count(c);
      await settle();
    }
    vi.advanceTimersByTime(10_000);
    await settle();
    // The phone goes off: nothing of the app runs any more, the journal stays.
    first.leave();
    await settle();
    const left = await journal.read();
    // The baseline kept is the latest raw count, 12360, not the first, and the 15 steps are 12360
    // - 12345. With both stored, a later session can add to the total without having seen the
    // earlier counts.
    expect(left).toMatchObject({ steps: 15, stepBaseline: 12360 });

    // After the restart the counter starts from zero again.
    pedometer = new FakePedometer();
    const second = await recording(undefined, { journal, resume: left! });
    for (const c of [40, 55]) {
      pedometer.count(c);
      await settle();
    }
    // 40 is below the stored baseline of 12360, so it becomes the new baseline and adds no steps.
    // 55 then adds 15 to the 15 from the journal, giving 30.
    expect(second.state._steps).toBe(30);
    vi.advanceTimersByTime(3_000);
    await second.state._stop(true);
    expect(second.saved[0].steps).toBe(30);
  });

  it('stopped while the permission dialog is still open: nothing is left listening', async () => {
    pedometer.permission = 'prompt';
    let answer!: () => void;
    // Holds the dialog open until the test calls answer().
    const asked = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Bound before the method is replaced: the replacement calls the original, and looking it up
    // later by name would make it call itself.
    const request = pedometer.requestPermissions.bind(pedometer);
    pedometer.requestPermissions = async () => {
      await asked;
      return request();
    };
    const steps = new PedometerService(new NativeStepCounter(pedometer));
    // Returns although the dialog is still open, so starting the step counter cannot hold up its
    // caller.
    await steps.start();
    await settle();
    await steps.stop(); // does not wait for the dialog
    // The answer arrives after the stop and must not set updates going or leave a listener behind.
    answer();
    await settle();
    expect(pedometer.updating).toBe(false);
    expect(pedometer.listeners).toBe(0);
  });
});

describe("the notification with the walk's figures and its Pause action", () => {
  // 40.7128 N: a degree of latitude on the app's sphere.
  // Taken now: a fix the device took long before it came is no route point.
  const metresNorth = (m: number) => ({
    ...location(40.7128 + (m * 180) / (Math.PI * 6_378_137), -74.006),
    time: Date.now(),
  });

  // Starts a walk whose notification counts as up only while the geolocation fake has a foreground
  // service. The check is a function, so it follows the service as it starts and ends.
  async function withNotice() {
    const plugin = new FakeRecordingNotification(() => geo.services.length > 0);
    const r = await recording(undefined, {
      notice: new RecordingNotice(new NativeRecordingNotice(plugin), () => performance.now()),
    });
    return { r, plugin };
  }

  it('shows "1.42 mi · 30m 00s", refreshed at most every 15 s and at least once a minute', async () => {
    const { r, plugin } = await withNotice();
    // Up with the service, which starts as the stream does: the first tick finds it.
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(plugin.shown).toMatchObject({
      title: 'Recording your walk',
      text: '0 ft · 1s',
      action: 'pause',
      actionLabel: 'Pause',
    });
    // Half an hour at 1.27 m/s, a fix every 5 s, then Pause: 1.42 mi.
    for (let t = 1; t < 1800; ) {
      // t starts at 1 because one second has already passed. Steps of 5 lead from 1 to 1796, and
      // the last one is cut to 4 so that the walk ends at exactly 1800 s.
      const step = Math.min(5, 1800 - t);
      vi.advanceTimersByTime(step * 1_000);
      t += step;
      // The position follows from the elapsed time, so the distance ends at 2290 m whatever the
      // steps. 2290 / 1609.344 is 1.423, shown as 1.42 mi.
      geo.emit(metresNorth((2290 * t) / 1800));
      await settle();
    }
    r.state.togglePause();
    await settle();
    // Attempts made while the notification was not up are logged as 'not up' and have no time to
    // compare.
    const shown = plugin.calls.filter((c) => c !== 'not up');
    // After slice(1), index i of the map points at the entry just before c, so each gap is
    // measured to its predecessor. The last post is left out because the pause causes it at once,
    // whatever the refresh interval.
    const gaps = shown.slice(1, -1).map((c, i) => c.at - shown[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(NOTICE_REFRESH_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000);
    expect(plugin.shown).toMatchObject({
      title: 'Walk paused',
      text: '1.42 mi · 30m 00s',
      actionLabel: 'Resume',
    });
    await r.state._stop(true);
  });

  // The third and fourth columns show the state after the tap, so the action offered is the
  // opposite of the one tapped.
  it.each([
    ['pause', 'resume', 'Walk paused', 'Resume', true],
    ['resume', 'pause', 'Recording your walk', 'Pause', false],
  ] as const)(
    '"%s" tapped acts as the button: the walk then shows %s',
    async (tapped, action, title, label, paused) => {
      const { r, plugin } = await withNotice();
      await settle();
      // Resume makes sense only for a paused walk, so that row pauses first.
      if (tapped === 'resume') {
        r.state.togglePause();
        await settle();
      }
      // Well inside the 15 s between routine refreshes, so the new title checked below comes from
      // the change of state.
      vi.advanceTimersByTime(3_000);
      plugin.tap(tapped);
      await settle();
      expect(r.state._paused).toBe(paused);
      // At once, not after 15 s: the action must fit the walk.
      expect(plugin.shown).toMatchObject({ title, action, actionLabel: label });
      // A stale tap (the walk is so already) and an unknown action change nothing.
      plugin.tap(tapped);
      plugin.tap('stop');
      await settle();
      expect(r.state._paused).toBe(paused);
      await r.state._stop(true);
    },
  );

  it('ends with the walk: nothing is posted once the service is going, and nobody listens', async () => {
    const { r, plugin } = await withNotice();
    vi.advanceTimersByTime(20_000);
    await settle();
    // calls also holds the attempts logged as 'not up', so an equal count later means that nothing
    // was even tried.
    const before = plugin.calls.length;
    await r.state._stop(true);
    // Longer than the gap within which a running walk refreshes its notice, so a timer left behind
    // would show up as another call.
    vi.advanceTimersByTime(60_000);
    plugin.tap('pause');
    await settle();
    expect(plugin.calls.length).toBe(before);
    expect(plugin.listeners).toBe(0);
    expect(geo.services).toEqual([]);
  });

  it('before the service shows its notification, tries again with the next change', async () => {
    let up = false;
    const plugin = new FakeRecordingNotification(() => up);
    const r = await recording(undefined, {
      notice: new RecordingNotice(new NativeRecordingNotice(plugin), () => performance.now()),
    });
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(plugin.shown).toBeNull();
    // The next tick, one second later, posts at once. The failed attempt does not count as a
    // refresh, or the text would be held back for 15 s.
    up = true;
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(plugin.shown?.text).toBe('0 ft · 2s');
    await r.state._stop(true);
  });
});

describe('mile cues through the text-to-speech and vibration plugins', () => {
  it('says the cue in US English after any before it, buzzes the pattern, and keeps the choice', async () => {
    const speech = new FakeSpeech();
    const vibration = new FakeVibration();
    const storage = new MemoryStorage();
    const cues = new NativeCues(speech, vibration, storage);
    cues.speak('Mile 1. 19 minutes 20 seconds.');
    cues.vibrate([200, 100, 200]);
    await settle();
    // The language goes with each request, and queueStrategy 1 makes the cue wait its turn instead
    // of cutting off one still being spoken.
    expect(speech.said).toEqual([
      { text: 'Mile 1. 19 minutes 20 seconds.', lang: 'en-US', queueStrategy: 1 },
    ]);
    expect(vibration.patterns).toEqual([[200, 100, 200]]);
    // Null means that no choice was ever saved, which is kept apart from a saved false.
    expect(cues.loadChoice()).toBeNull();
    cues.saveChoice(false);
    // A second instance over the same storage finds the choice, so it is kept there and not in the
    // object.
    expect(new NativeCues(speech, vibration, storage).loadChoice()).toBe(false);
    // A phone without an engine for the language: nothing fails.
    speech.noEngine = true;
    cues.speak('Mile 2.');
    // There is no expectation after this: the settle gives a failed speak time to surface, and a
    // rejection nobody handled would make the test run fail.
    await settle();
  });
});
