/*
 * Exercises the native geolocation adapter through LocationService, with a fake plugin standing
 * where the phone would be. Before each test a new fake is wrapped in a NativeGeolocation and
 * installed on the shared service, so expectations read the fake's record of watchers, running
 * foreground services and dialogs. Fixes and errors are pushed in by hand, after a settle has let
 * the adapter add its watcher. Time is faked as well: advancing the clock fires timers, and a
 * settle afterwards runs the promise callbacks they release.
 */
import type { PermissionState } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../../src/models/geo';
import {
  FIX_GIVE_UP_MS,
  NativeGeolocation,
  type NotificationPermissionPlugin,
  PROBE_QUIET_MS,
  RECORDING_MESSAGE,
} from '../../../src/platform/native/geolocation_native';
import { LocationService, type PositionFix } from '../../../src/services/location_service';
import { FakeBackgroundGeolocation, location } from './fake_plugins';

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
async function settle(): Promise<void> {
  // Each turn runs one more layer of chained promise callbacks, so a chain deeper than twenty
  // awaits would still be pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let plugin: FakeBackgroundGeolocation;
/**
 * Looked up at call time, after beforeEach has installed the device for the test.
 */
const service = () => LocationService.instance;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBackgroundGeolocation();
  LocationService.installDevice(new NativeGeolocation(plugin));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('permission', () => {
  // In the 'denied' row the user's answer plays no part: no dialog is shown, so a stored refusal
  // stands even though the answer would be 'granted'.
  it.each([
    // permission, the user's answer, granted, dialogs
    ['granted', 'granted', true, 0],
    ['prompt', 'granted', true, 1],
    ['prompt', 'denied', false, 1],
    ['prompt', 'prompt', false, 1],
    ['denied', 'granted', false, 0],
  ] as const)('%s, the user answering %s: granted %s', async (permission, answer, granted, dialogs) => {
    plugin.permission = permission;
    plugin.dialogAnswer = answer;
    expect(await service().ensurePermission()).toBe(granted);
    // The list expected below is [false] for 'granted' alone, where the silent check settles it.
    // Both 'prompt' and 'denied' go on to a second watcher that may ask, giving [false, true];
    // 'denied' has 0 dialogs, which is why the condition also looks at granted.
    expect(plugin.dialogsShown).toBe(dialogs);
    // Only the request may ask; every probe is gone again, none ran the foreground service.
    expect(plugin.added.map((o) => o.requestPermissions)).toEqual(
      dialogs || !granted ? [false, true] : [false],
    );
    expect(plugin.added.every((o) => o.backgroundMessage === undefined)).toBe(true);
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });

  it('granted with no fix known yet: the quiet probe counts as granted', async () => {
    // Without a last known position the probe hears neither a fix nor an error, so only the quiet
    // timer can end it.
    plugin.lastKnown = null;
    const answer = service().ensurePermission();
    await settle();
    expect(plugin.watchers.size).toBe(1);
    vi.advanceTimersByTime(PROBE_QUIET_MS);
    expect(await answer).toBe(true);
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });

  it('granted in the dialog with no fix known yet: seen within seconds, not at the request limit', async () => {
    plugin.permission = 'prompt';
    plugin.lastKnown = null;
    // Collected through a callback because awaiting here would hang: the clock moves only when the
    // test advances it. Undefined means not answered yet.
    let answer: boolean | undefined;
    void service()
      .ensurePermission()
      .then((a) => {
        answer = a;
      });
    // The check refuses at once; the request asks and then stays quiet.
    await settle();
    expect(plugin.dialogsShown).toBe(1);
    // One-second steps with a settle after each, since a timer set inside a promise callback does
    // not exist until that callback has run. The four steps cap the wait at 4 s.
    for (let s = 0; s < 4 && answer === undefined; s++) {
      vi.advanceTimersByTime(1_000);
      await settle();
    }
    expect(answer).toBe(true);
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });

  it('a plugin that is missing, or fails otherwise, answers no', async () => {
    plugin.unavailable = true;
    expect(await service().ensurePermission()).toBe(false);
    plugin.unavailable = false;
    plugin.permission = 'granted';
    plugin.lastKnown = null;
    const answer = service().ensurePermission();
    // The probe has to be listening before the error is raised, and it must fail before its quiet
    // time would count as a yes.
    await settle();
    plugin.error('UNKNOWN');
    expect(await answer).toBe(false);
  });

  it("after a refusal for good: refused, and the way out opens the app's settings page", async () => {
    plugin.permission = 'denied';
    expect(await service().currentLatLng()).toBeNull();
    const refused = service().isRefused();
    await settle();
    expect(await refused).toBe(true);
    // Checking asks nothing: no dialog, no foreground service.
    expect(plugin.dialogsShown).toBe(0);
    expect(service().canOpenSettings).toBe(true);
    expect(await service().openSettings()).toBe(true);
    expect(plugin.settingsOpened).toBe(1);
    // With the plugin gone, openSettings resolves to false instead of rejecting.
    plugin.unavailable = true;
    expect(await service().openSettings()).toBe(false);
  });
});

describe('a single fix', () => {
  it('comes from a short-lived watcher without the foreground service', async () => {
    const fix = service().currentLatLng();
    await settle();
    // toEqual rejects extra keys that hold a value, so this also proves that no backgroundMessage
    // was passed.
    expect(plugin.added.at(-1)).toEqual({ requestPermissions: false, stale: false });
    plugin.emit(location(51.5, -0.12));
    expect(await fix).toEqual({ latitude: 51.5, longitude: -0.12 });
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });

  it('a device error gives none', async () => {
    const fix = service().currentLatLng();
    await settle();
    plugin.error('UNKNOWN');
    expect(await fix).toBeNull();
  });

  it('none after 12 s; the late fix is dropped and the GPS is released later', async () => {
    const fix = service().currentLatLng();
    await settle();
    // The caller's wait and the watcher's life end separately: null comes at 12 s while the
    // watcher is still there, and it goes only once FIX_GIVE_UP_MS more has passed.
    vi.advanceTimersByTime(12_000);
    expect(await fix).toBeNull();
    expect(plugin.watchers.size).toBe(1);
    vi.advanceTimersByTime(FIX_GIVE_UP_MS);
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });
});

describe('the position stream', () => {
  it('runs the foreground service with raw fixes, filtered by the service, until cancelled', async () => {
    const positions: GeoPoint[] = [];
    const fixes: PositionFix[] = [];
    const sub = service().positionStream(
      (p) => positions.push(p),
      (f) => fixes.push(f),
    );
    await settle();
    expect(plugin.services).toEqual([
      {
        backgroundTitle: 'Vandro',
        backgroundMessage: RECORDING_MESSAGE,
        requestPermissions: false,
        stale: false,
      },
    ]);
    // No distance filter in the plugin: the service needs every fix.
    expect(plugin.services[0].distanceFilter).toBeUndefined();

    // Lets the fixes be written in metres: 5 * metres is about 0.0000449 degrees, and dividing a
    // latitude by metres turns it back.
    const metres = 1 / 111_319.49; // degrees of latitude per metre
    plugin.emit(location(0, 0, 4));
    plugin.emit(location(80 * metres, 0, 80)); // too unsure
    plugin.emit(location(1 * metres, 0, 4)); // under 3 m
    plugin.error('UNKNOWN'); // ignored, the stream goes on
    plugin.emit(location(5 * metres, 0, 4));
    // Distance counts from the last accepted position: 1 m from 0 is dropped, 5 m from 0 is kept.
    // The fix callback gets all four, the unsure one of 80 m included, because it sits before the
    // filter.
    expect(positions.map((p) => Math.round(p.latitude / metres))).toEqual([0, 5]);
    expect(fixes.map((f) => f.accuracyM)).toEqual([4, 80, 4, 4]);

    await sub.cancel();
    expect(plugin.services).toEqual([]);
    plugin.emit(location(20 * metres, 0, 4));
    expect(positions).toHaveLength(2);
  });

  it("carries the fix's altitude and vertical accuracy where the plugin gives them", async () => {
    const fixes: PositionFix[] = [];
    const sub = service().positionStream(
      () => {},
      (f) => fixes.push(f),
    );
    await settle();
    plugin.emit({ ...location(1, 2, 4), altitude: 123.5, altitudeAccuracy: 6 });
    plugin.emit(location(1.001, 2, 4));
    // The second fix has no altitude keys, so missing heights stay missing and do not turn into 0
    // or repeat the 123.5 before them.
    expect(fixes).toEqual([
      { latitude: 1, longitude: 2, accuracyM: 4, timeMs: 0, altitudeM: 123.5, verticalAccuracyM: 6 },
      { latitude: 1.001, longitude: 2, accuracyM: 4, timeMs: 0 },
    ]);
    await sub.cancel();
  });

  it('cancelled before the plugin has answered, the watcher still goes', async () => {
    const sub = service().positionStream(() => {});
    // No settle comes before the cancel, so the watcher may turn up only after it and must then
    // still be removed.
    await sub.cancel();
    await settle();
    expect(plugin.watchers.size).toBe(0);
  });
});

describe('the notification permission (Android 13+)', () => {
  /** The app's notification plugin; its request waits for the user until `answer`. */
  function notifications(state: PermissionState) {
    // Does nothing until a request is made, which swaps in a function that resolves that request.
    let answer: (choice: PermissionState) => void = () => {};
    const asked: string[] = [];
    const plugin: NotificationPermissionPlugin = {
      checkPermissions: async () => ({ notifications: state }),
      requestPermissions: () => {
        asked.push('request');
        return new Promise((resolve) => {
          answer = (choice) => {
            // Later permission checks then report the user's choice.
            state = choice;
            resolve({ notifications: choice });
          };
        });
      },
    };
    // The wrapper looks the variable up when called. Returning answer itself would hand out the
    // initial empty function for good.
    return { plugin, asked, answer: (choice: PermissionState) => answer(choice) };
  }

  it.each([
    ['granted', false],
    ['denied', false],
    ['prompt', true],
    ['prompt-with-rationale', true],
  ] as const)('%s: asked %s; the service starts after the answer, whatever it is', async (state, asks) => {
    const n = notifications(state);
    LocationService.installDevice(new NativeGeolocation(plugin, n.plugin));
    const sub = service().positionStream(() => {});
    await settle();
    expect(n.asked).toEqual(asks ? ['request'] : []);
    if (asks) {
      expect(plugin.services).toEqual([]);
      n.answer('denied');
      await settle();
    }
    expect(plugin.services).toHaveLength(1);
    await sub.cancel();
    expect(plugin.services).toEqual([]);
  });

  it('a walk ended while the dialog is up never starts the service', async () => {
    const n = notifications('prompt');
    LocationService.installDevice(new NativeGeolocation(plugin, n.plugin));
    const sub = service().positionStream(() => {});
    await settle();
    // The dialog is still open here, so cancel must not wait for its answer or the test would
    // hang.
    await sub.cancel();
    n.answer('granted');
    await settle();
    expect(plugin.added).toEqual([]);
  });
});
