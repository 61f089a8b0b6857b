/*
 * Checks location handling on two levels: LocationService over a scripted device, and
 * BrowserGeolocation over a scripted browser API. The service part covers permission, the single
 * fix with its 12 s limit, the filtered stream and the distance formula. The adapter part covers
 * how browser states, errors and readings become the service's own terms. The service is one
 * shared instance, so a test that uses its device installs a fresh one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../src/fakes/fake_geolocation';
import type { GeoPoint } from '../../src/models/geo';
import { BrowserGeolocation } from '../../src/platform/geolocation_browser';
import {
  type GeolocationDevice,
  LocationService,
  type PositionFix,
} from '../../src/services/location_service';

/**
 * Swaps the device behind the single shared instance. A test that skipped this would talk to the
 * device left by the test before it.
 */
const install = (device: GeolocationDevice) => LocationService.installDevice(device);

const here: GeoPoint = { latitude: 40.7128, longitude: -74.006 };

describe('LocationService.instance', () => {
  it('is one instance for every caller', () => {
    expect(LocationService.instance).toBe(LocationService.instance);
  });
});

describe('permission and a single fix', () => {
  let device: FakeGeolocation;
  beforeEach(() => {
    // The 12 s limit and the fake's delays have to run on the same mocked clock, so that a test
    // can stop one millisecond short of a deadline.
    vi.useFakeTimers();
    device = new FakeGeolocation({ fix: { point: here } });
    install(device);
  });
  afterEach(() => {
    // The adapter tests further down wait on a real setTimeout and would hang if the mocked clock
    // stayed in place.
    vi.useRealTimers();
  });

  it('with the location service off answers no at once, without a permission check or dialog', async () => {
    device.serviceEnabled = false;
    expect(await LocationService.instance.ensurePermission()).toBe(false);
    expect(await LocationService.instance.currentLatLng()).toBeNull();
    // One entry for each of the two calls: both stop at the service check, before permission is
    // read.
    expect(device.calls).toEqual(['isServiceEnabled', 'isServiceEnabled']);
  });

  it.each([
    ['whileInUse', true],
    ['always', true],
    ['deniedForever', false],
    ['unableToDetermine', false],
  ] as const)('in state %s answers %s without a dialog', async (state, granted) => {
    device.permission = state;
    expect(await LocationService.instance.ensurePermission()).toBe(granted);
    // Of the permission states, only 'denied' leads to the dialog. The others are final answers,
    // including 'unableToDetermine', which counts as no.
    expect(device.calls).not.toContain('requestPermission');
    expect(await LocationService.instance.currentLatLng()).toEqual(granted ? here : null);
  });

  it('when denied shows the dialog once; granting gives a fix, and the next check asks no more', async () => {
    device.permission = 'denied';
    device.dialogAnswer = 'whileInUse';
    expect(await LocationService.instance.currentLatLng()).toEqual(here);
    expect(device.dialogsShown).toBe(1);
    expect(await LocationService.instance.ensurePermission()).toBe(true);
    // Still 1, so the second check read the granted state instead of asking again.
    expect(device.dialogsShown).toBe(1);
  });

  it('when denied and the user refuses gives none and requests no fix', async () => {
    device.permission = 'denied';
    device.dialogAnswer = 'denied';
    expect(await LocationService.instance.currentLatLng()).toBeNull();
    expect(device.dialogsShown).toBe(1);
    expect(device.calls).not.toContain('getCurrentPosition');
  });

  it('asks for the fix with high accuracy and no distance filter', async () => {
    await LocationService.instance.currentLatLng();
    expect(device.fixSettings).toEqual([{ accuracy: 'high', distanceFilterM: 0 }]);
  });

  it('keeps only latitude and longitude of the fix', async () => {
    // The cast lets extra fields into the point. toStrictEqual then fails even on a leftover key
    // whose value is undefined, which toEqual would let pass.
    device.fix = { point: { ...here, accuracy: 5, altitude: 12 } as GeoPoint };
    expect(await LocationService.instance.currentLatLng()).toStrictEqual(here);
  });

  it.each([
    ['a device error', { error: new Error('position unavailable') }],
    ['a fix without real coordinates', { point: { latitude: Number.NaN, longitude: 1 } }],
  ])('gives none for %s', async (_, fix) => {
    device.fix = fix;
    expect(await LocationService.instance.currentLatLng()).toBeNull();
  });

  it('gives none when a failing device throws instead of answering', async () => {
    const broken = new FakeGeolocation();
    // The failure comes as a rejected promise at the permission step. Both calls must turn it into
    // their plain negative answer, so callers need no catch of their own.
    broken.checkPermission = () => Promise.reject(new Error('platform failure'));
    install(broken);
    expect(await LocationService.instance.ensurePermission()).toBe(false);
    expect(await LocationService.instance.currentLatLng()).toBeNull();
  });

  it('waits up to 12 s for a fix', async () => {
    device.fix = { point: here, afterMs: 11_999 };
    const result = LocationService.instance.currentLatLng();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(await result).toEqual(here);
  });

  it('gives none for a fix later than 12 s, even when it arrives afterwards', async () => {
    device.fix = { point: here, afterMs: 15_000 };
    // The marker tells "no answer yet" from an answer of null, which the checks below need to keep
    // apart.
    let answer: GeoPoint | null | 'pending' = 'pending';
    void LocationService.instance.currentLatLng().then((p) => {
      answer = p;
    });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answer).toBe('pending');
    // 11,999 + 1 = 12,000 ms: the limit is reached and the answer becomes null.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    // At 12,000 + 3,000 = 15,000 ms the fix does arrive. The count proves it was delivered, so the
    // null below means it was ignored and not merely absent.
    expect(device.fixesDelivered).toBe(1);
    expect(answer).toBeNull();
  });

  it('gives none when the device never answers', async () => {
    device.fix = 'never';
    const result = LocationService.instance.currentLatLng();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await result).toBeNull();
  });

  it('times each call on its own', async () => {
    // The first call asks at 0 and gets its fix at 8,000 ms; the second asks at 6,000 and gets its
    // fix at 14,000. A limit shared from the first call would end at 12,000 and leave the second
    // with null.
    device.fix = { point: here, afterMs: 8_000 };
    const first = LocationService.instance.currentLatLng();
    await vi.advanceTimersByTimeAsync(6_000);
    const second = LocationService.instance.currentLatLng();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await first).toEqual(here);
    expect(await second).toEqual(here);
    // Two requests: overlapping calls do not share one pending fix.
    expect(device.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(2);
  });
});

describe('a refusal and its way out', () => {
  it.each([
    // service on, permission state, refused
    [true, 'denied', true],
    [true, 'deniedForever', true],
    [true, 'whileInUse', false],
    [true, 'unableToDetermine', false],
    // No fix because the service is off (or the page has no location at all): no refusal.
    [false, 'deniedForever', false],
  ] as const)(
    'service on %s, permission %s: refused %s, and nothing is asked',
    async (on, state, refused) => {
      const device = new FakeGeolocation({ serviceEnabled: on, permission: state });
      install(device);
      // Not every missing permission is a refusal: 'unableToDetermine' gives no fix either, but it
      // is not reported as refused.
      expect(await LocationService.instance.isRefused()).toBe(refused);
      expect(device.calls).not.toContain('requestPermission');
      expect(device.dialogsShown).toBe(0);
    },
  );

  it('opens the settings only where the device can', async () => {
    install(new FakeGeolocation());
    // The plain fake has no openAppSettings. The method is optional on a device, and its presence
    // decides this answer.
    expect(LocationService.instance.canOpenSettings).toBe(false);
    expect(await LocationService.instance.openSettings()).toBe(false);
    const opened: string[] = [];
    const device = Object.assign(new FakeGeolocation(), {
      openAppSettings: async () => {
        opened.push('app settings');
      },
    });
    install(device);
    expect(LocationService.instance.canOpenSettings).toBe(true);
    expect(await LocationService.instance.openSettings()).toBe(true);
    expect(opened).toEqual(['app settings']);
    // Replaced on the device already installed. Having the method does not promise that it works,
    // so a rejection comes back as false.
    device.openAppSettings = () => Promise.reject(new Error('no settings page'));
    expect(await LocationService.instance.openSettings()).toBe(false);
  });
});

describe('position stream', () => {
  it('opens the stream for navigation with a 3 m filter and delivers moves, accuracy and all, until cancelled', async () => {
    const device = new FakeGeolocation();
    install(device);
    const seen: GeoPoint[] = [];
    const sub = LocationService.instance.positionStream((p) => seen.push(p));
    expect(device.openStreams).toEqual([{ accuracy: 'bestForNavigation', distanceFilterM: 3 }]);

    device.moveTo(40, -74);
    device.moveTo(40.00001, -74); // about 1.1 m: filtered
    device.moveTo(40.0001, -74); // about 11 m from the last delivered one
    // The next move is a whole degree, far beyond the 3 m filter, so only the cancel can keep it
    // out of the list.
    await sub.cancel();
    device.moveTo(41, -74);

    expect(seen).toEqual([
      { latitude: 40, longitude: -74, accuracyM: 5 },
      { latitude: 40.0001, longitude: -74, accuracyM: 5 },
    ]);
    expect(device.openStreams).toEqual([]);
  });

  it('lets through only fixes within 50 m accuracy, measuring 3 m from the last one let through', () => {
    const device = new FakeGeolocation();
    install(device);
    const seen: GeoPoint[] = [];
    const heard: PositionFix[] = [];
    LocationService.instance.positionStream(
      (p) => seen.push(p),
      (fix) => heard.push(fix),
    );
    device.moveTo(40, -74, 8);
    // This fix must not become the new reference point. If it did, the next one, back near the
    // start, would measure about 330 m and pass the filter.
    device.moveTo(40.003, -74, 120); // a 330 m jump, unsure: dropped
    device.moveTo(40.00002, -74, 50); // 2.2 m from the last trusted one: filtered
    device.moveTo(40.00004, -74, null); // 4.5 m, accuracy unknown: trusted
    // About 4.5 m from the last delivered point, enough for the distance filter, so it is the
    // accuracy just over 50 m that keeps it out.
    device.moveTo(40.00008, -74, 50.5);
    expect(seen).toEqual([
      { latitude: 40, longitude: -74, accuracyM: 8 },
      { latitude: 40.00004, longitude: -74, accuracyM: null },
    ]);
    // The second callback hears each fix before either filter, in order, including those the first
    // callback never gets.
    expect(heard.map((f) => f.accuracyM)).toEqual([8, 120, 50, null, 50.5]);
  });
});

describe('LocationService.distanceMeters', () => {
  // Taken off the class and called bare, so the function must not depend on "this".
  const d = LocationService.distanceMeters;
  // One degree of arc is radius × π / 180, so 111,319.49 m belongs to a sphere of about 6,378,137
  // m radius. At 60° the cosine halves it to about 55,659.75 m along the parallel; the expected
  // 55,659.22 is slightly less because the great circle cuts the corner.
  it.each([
    [
      '1° of latitude on a meridian',
      { latitude: 0, longitude: 10 },
      { latitude: 1, longitude: 10 },
      111319.49,
    ],
    [
      '1° of longitude on the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111319.49,
    ],
    ['1° of longitude at 60°', { latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 }, 55659.22],
  ])('%s', (_, a, b, metres) => {
    expect(Math.round(d(a, b) * 100) / 100).toBe(metres);
    // Exact equality, without rounding: swapping the points must not change even the last digit.
    expect(d(b, a)).toBe(d(a, b));
  });

  it('is exactly 0.0 for equal points', () => {
    // Object.is accepts neither -0 nor NaN here, so a rounding slip inside the formula would show.
    expect(Object.is(d(here, here), 0)).toBe(true);
  });
});

describe('BrowserGeolocation (web adapter)', () => {
  // Only the fields these tests set. Those beyond latitude and longitude are optional, so a
  // reading can lack them altogether as well as carry NaN.
  type Ok = (p: {
    coords: {
      latitude: number;
      longitude: number;
      accuracy?: number;
      altitude?: number;
      altitudeAccuracy?: number;
    };
    timestamp?: number;
  }) => void;
  type Err = (e: { code: number }) => void;

  // Just enough of navigator.geolocation and navigator.permissions to script the browser.
  const makeApis = (state: PermissionState | null) => {
    // One real EventTarget is handed out by every query, so a listener the adapter adds to it
    // hears the later change. A null state leaves this object unused, because the permissions API
    // is then undefined.
    const status = Object.assign(new EventTarget(), { state: state ?? 'prompt' });
    // Requests are only collected. Nothing answers until a test calls ok or err, which puts the
    // order of events in the test's hands.
    const oneShots: { ok: Ok; err: Err; options?: PositionOptions }[] = [];
    const watches = new Map<number, { ok: Ok; err: Err; options?: PositionOptions }>();
    let nextId = 1;
    const geolocation = {
      getCurrentPosition: (ok: Ok, err: Err, options?: PositionOptions) =>
        oneShots.push({ ok, err, options }),
      watchPosition: (ok: Ok, err: Err, options?: PositionOptions) => {
        watches.set(nextId, { ok, err, options });
        // The postfix step returns the id the watch was stored under: the first is stored at 1,
        // returns 1, and leaves 2 for the next.
        return nextId++;
      },
      clearWatch: (id: number) => watches.delete(id),
    };
    const permissions = { query: async () => status };
    const apis = {
      geolocation: geolocation as unknown as Geolocation,
      permissions: state === null ? undefined : (permissions as unknown as Permissions),
    };
    // The state changes before the event goes out, so a listener that reads it during the event
    // sees the new value.
    const decide = (s: PermissionState) => {
      status.state = s;
      status.dispatchEvent(new Event('change'));
    };
    return { apis: () => apis, status, oneShots, watches, decide };
  };
  const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });
  // A full timer turn lets awaited steps, such as the permission query, finish before a test looks
  // for the request. It needs the real clock.
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));

  it.each([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ] as const)('reads the permission state %s as %s', async (state, permission) => {
    const web = makeApis(state);
    // 'prompt' maps to 'denied', the one state in which the service shows a dialog. A browser's
    // own 'denied' maps to 'deniedForever', so the service does not ask again.
    expect(await new BrowserGeolocation(web.apis).checkPermission()).toBe(permission);
  });

  it('asks with a position request and settles on the decision without waiting for a fix', async () => {
    const web = makeApis('prompt');
    const asked = new BrowserGeolocation(web.apis).requestPermission();
    await tick();
    expect(web.oneShots).toHaveLength(1);
    // The position request is never answered in this test, so only the change event can settle the
    // promise.
    web.decide('granted');
    expect(await asked).toBe('whileInUse');
  });

  it('judges the state again after the request answered', async () => {
    const web = makeApis('prompt');
    const asked = new BrowserGeolocation(web.apis).requestPermission();
    await tick();
    // Dismissing the dialog leaves the state at prompt: still undecided, so no.
    web.oneShots[0].err({ code: 1 });
    expect(await asked).toBe('denied');
  });

  it.each([
    ['a fix', (s: { ok: Ok; err: Err }) => s.ok(at(1, 2)), 'whileInUse'],
    ['PERMISSION_DENIED', (s: { ok: Ok; err: Err }) => s.err({ code: 1 }), 'deniedForever'],
    ['POSITION_UNAVAILABLE', (s: { ok: Ok; err: Err }) => s.err({ code: 2 }), 'whileInUse'],
  ] as const)(
    'without the Permissions API asks first and judges by the answer: %s',
    async (_, reply, permission) => {
      const web = makeApis(null);
      const device = new BrowserGeolocation(web.apis);
      // Without the API the state cannot be read beforehand. 'denied' is the answer that leads the
      // service to ask.
      expect(await device.checkPermission()).toBe('denied');
      const asked = device.requestPermission();
      await tick();
      // Code 2 means that no position was found, not that the user said no, so it counts as
      // granted. Code 1 gives 'deniedForever' here, whereas with a readable state still at prompt
      // it gave 'denied'.
      reply(web.oneShots[0]);
      expect(await asked).toBe(permission);
    },
  );

  it('has no location service where the page has no geolocation', async () => {
    const device = new BrowserGeolocation(() => ({ geolocation: undefined, permissions: undefined }));
    expect(await device.isServiceEnabled()).toBe(false);
    // The failure has to be a rejected promise; an exception thrown straight from the call would
    // fail the test before rejects could look at it.
    await expect(device.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0 })).rejects.toThrow();
  });

  it('asks for a fix with high accuracy and passes an error on', async () => {
    const web = makeApis('granted');
    const device = new BrowserGeolocation(web.apis);
    const fix = device.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0 });
    // Read with no wait after the call, so the adapter must pass the request to the browser in the
    // same turn.
    expect(web.oneShots[0].options?.enableHighAccuracy).toBe(true);
    web.oneShots[0].ok({ coords: { ...at(40.5, -74.25).coords, accuracy: 8 }, timestamp: 1_741_186_800_000 });
    // With how sure it is and when it was taken, which a walk's first fix is judged by.
    expect(await fix).toEqual({ latitude: 40.5, longitude: -74.25, accuracyM: 8, timeMs: 1_741_186_800_000 });
    const failed = device.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0 });
    web.oneShots[1].err({ code: 2 });
    // The browser's error comes through unchanged. Turning it into "no fix" is left to the
    // service.
    await expect(failed).rejects.toEqual({ code: 2 });
  });

  it('streams every fix with its accuracy past errors, drops non-finite ones and stops on cancel', async () => {
    const web = makeApis('granted');
    const seen: PositionFix[] = [];
    const sub = new BrowserGeolocation(web.apis).watchPosition(
      { accuracy: 'bestForNavigation', distanceFilterM: 3 },
      (fix) => seen.push(fix),
    );
    // The captured callbacks stay usable after the watch is cleared, which the late fix at the end
    // relies on.
    const [watch] = [...web.watches.values()];
    expect(watch.options?.enableHighAccuracy).toBe(true);
    // An error must not end the stream: the fixes after it still have to arrive.
    watch.err({ code: 2 });
    watch.ok({ coords: { ...at(40, -74).coords, accuracy: 12 } });
    watch.ok(at(Number.NaN, -74));
    watch.err({ code: 2 });
    // Filtering is the service's: a close fix still arrives.
    watch.ok({ coords: { ...at(40.00002, -74).coords, accuracy: Number.NaN } });
    // Altitude where the device gives it, its accuracy beside it; one that is no number is none.
    watch.ok({ coords: { ...at(40.0001, -74).coords, accuracy: 5, altitude: 31.5, altitudeAccuracy: 7 } });
    // With no usable altitude, the 7 m vertical accuracy has nothing to describe, so both are left
    // out of the fix.
    watch.ok({
      coords: { ...at(40.0002, -74).coords, accuracy: 5, altitude: Number.NaN, altitudeAccuracy: 7 },
    });
    await sub.cancel();
    // Calls the old callback directly, as if a fix were already on its way when the watch was
    // cleared. The adapter itself has to drop it.
    watch.ok(at(41, -74));
    // Five fixes came in before the cancel and four are listed; the one with a NaN latitude is
    // gone. The NaN accuracy became null, but its fix was kept.
    expect(seen).toEqual([
      { latitude: 40, longitude: -74, accuracyM: 12 },
      { latitude: 40.00002, longitude: -74, accuracyM: null },
      { latitude: 40.0001, longitude: -74, accuracyM: 5, altitudeM: 31.5, verticalAccuracyM: 7 },
      { latitude: 40.0002, longitude: -74, accuracyM: 5 },
    ]);
    expect(web.watches.size).toBe(0);
  });
});
