// Climb bench: the real recorder (over the real location, step and barometer services, on
// fake devices and a fake clock) replays walks of known profile under the vertical errors
// phones make, GPS alone and with a barometer, and prints the stored climb (and descent)
// beside the truth and each target; fails when a target is missed, or when the figure the
// recording showed at its end is not the stored one.
//
// GPS altitude, one fix a second: white noise of σ 3, 8 or 15 m, a slowly wandering error
// (2 m, 20 minutes), one fix in six reporting a third of its real vertical accuracy; every
// altitude in whole metres, one fix in ten without any. Barometer: one reading a second
// with noise of σ 0.1 or 0.5 m, and the weather moving the pressure by 1 hPa an hour,
// falling and rising. The horizontal fixes wander as in the distance bench (4 m, 60 s);
// steps are counted. Each case is the worst of 16 replays (32 with a barometer).
// Beside the filter, for comparison, two simpler ways over the same stored heights.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const load = (path) => server.ssrLoadModule(path);
const { installClock } = await load('/src/models/clock.ts');
installClock((await load('/src/platform/clock.ts')).systemClock);
const { _WalkActiveScreenState } = await load('/src/screens/recording/walk_recorder.ts');
const { LocationService } = await load('/src/services/location_service.ts');
const { PedometerService } = await load('/src/services/pedometer_service.ts');
const { BarometerService } = await load('/src/services/barometer_service.ts');
const { logClimb } = await load('/src/models/point_log.ts');
const { FakeGeolocation } = await load('/src/fakes/fake_geolocation.ts');
const { FakeStepCounter } = await load('/src/fakes/fake_step_counter.ts');
const { FakePressureSensor } = await load('/src/fakes/fake_pressure_sensor.ts');
const { Temporal } = await import('temporal-polyfill');

const FT = 0.3048;
const SEEDS = Array.from({ length: 16 }, (_, i) => i + 1);
const WALK_MPS = 1.4;
const CADENCE = 1.8;
const BASE = { latitude: 47.6062, longitude: -122.3321 };
/** The walks start this high above the sea. */
const GROUND_M = 150;
const M_PER_DEG = (Math.PI / 180) * 6378137;
const T0 = Date.UTC(2025, 4, 10, 13, 0, 0);
const MILE = 1609.344;

// ---- Walks of known profile: legs in metres east and north of the start, each with the
// height at its end; `stairs` legs climb in a stairwell (a few metres across, no GPS height).

const raisedCosine = (rise, length, waves) => (d) =>
  (rise / 2) * (1 - Math.cos((2 * Math.PI * waves * Math.min(Math.max(d, 0), length)) / length));

const WALKS = {
  flat: {
    label: 'flat 2-mile loop',
    legs: [{ to: [1000, 0] }, { to: [1000, MILE - 1000] }, { to: [0, MILE - 1000] }, { to: [0, 0] }],
    height: () => 0,
    climbM: 0,
    descentM: 0,
  },
  hill: {
    label: 'one 300 ft hill, up and down',
    legs: [{ to: [1500, 0] }, { stop: 60 }, { to: [3000, 0] }],
    height: raisedCosine(300 * FT, 3000, 1),
    climbM: 300 * FT,
    descentM: 300 * FT,
  },
  rolling: {
    label: 'rolling: ten 20 ft rises',
    // A rise every kilometre, over 10 km.
    legs: [{ to: [5000, 0] }, { to: [5000, 5000] }],
    height: raisedCosine(20 * FT, 10_000, 10),
    climbM: 200 * FT,
    descentM: 200 * FT,
  },
  stairs: {
    label: 'stairs: 5 floors up in 2 minutes',
    legs: [{ to: [100, 0] }, { stairs: 120, rise: 15 }, { to: [200, 0] }],
    height: () => 0,
    climbM: 15,
    descentM: 0,
  },
};

/** One truth sample a second: where the walker is, how high, whether walking, indoors. */
function truthOf(walk) {
  const out = [{ x: 0, y: 0, h: 0, walking: false, indoors: false }];
  let x = 0;
  let y = 0;
  let d = 0;
  let lift = 0;
  for (const leg of walk.legs) {
    if (leg.stop) {
      for (let i = 0; i < leg.stop; i++) out.push({ x, y, h: walk.height(d) + lift, walking: false });
      continue;
    }
    if (leg.stairs) {
      // Up and down a 6 m stairwell, flight after flight.
      const x0 = x;
      for (let i = 1; i <= leg.stairs; i++) {
        const flight = (i / leg.stairs) * 10;
        const across = flight % 2 < 1 ? flight % 1 : 1 - (flight % 1);
        out.push({
          x: x0 + 6 * across,
          y: y + 3,
          h: walk.height(d) + lift + (leg.rise * i) / leg.stairs,
          walking: true,
          indoors: true,
        });
      }
      lift += leg.rise;
      continue;
    }
    const [tx, ty] = leg.to;
    const length = Math.hypot(tx - x, ty - y);
    const n = Math.max(1, Math.round(length / WALK_MPS));
    const [x0, y0, d0] = [x, y, d];
    for (let i = 1; i <= n; i++) {
      x = x0 + ((tx - x0) * i) / n;
      y = y0 + ((ty - y0) * i) / n;
      d = d0 + (length * i) / n;
      out.push({ x, y, h: walk.height(d) + lift, walking: true, indoors: false });
    }
  }
  return out;
}

// ---- Errors.

function random(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

function gauss(r) {
  let u = 0;
  while (u === 0) u = r();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

/** A slowly wandering error: σ, time constant in seconds. */
function wander(r, sigma, tau) {
  let e = gauss(r) * sigma;
  const a = Math.exp(-1 / tau);
  const b = sigma * Math.sqrt(1 - a * a);
  return () => {
    e = a * e + b * gauss(r);
    return e;
  };
}

const WANDER_M = 2;
const WANDER_S = 1200;
const PHONES = {
  good: { label: 'GPS σ 3 m', white: 3, reported: 3 },
  poor: { label: 'GPS σ 15 m', white: 15, reported: 15 },
  wandering: { label: `GPS σ 8 m, wandering ${WANDER_M} m`, white: 8, reported: 8, wander: WANDER_M },
  wrong: { label: 'GPS σ 8 m, accuracy wrong', white: 8, reported: 8, wrong: 1 / 6 },
};
const NO_ALTITUDE = 0.1;

const BAROMETERS = [
  { label: 'barometer σ 0.1 m', noise: 0.1 },
  { label: 'barometer σ 0.5 m', noise: 0.5 },
];
/** hPa an hour; both ways. */
const WEATHER = [-1, 1];

/** hPa at a height of the standard atmosphere (the inverse of the app's pressure altitude). */
const pressureAt = (m) => 1013.25 * (1 - m / 44_330.8) ** (1 / 0.190263);

/** Fixes, steps and barometer readings for each second of the truth. */
function sensorsOf(samples, phone, seed, barometer, weather) {
  const r = random(seed * 7919 + 1);
  const rh = random(seed * 104729 + 7);
  const rb = random(seed * 15485863 + 3);
  const ex = wander(r, 4 / Math.SQRT2, 60);
  const ey = wander(r, 4 / Math.SQRT2, 60);
  const eh = wander(rh, phone.wander ?? 0, WANDER_S);
  let steps = 5000;
  return samples.map((s, i) => {
    const h = GROUND_M + s.h;
    const indoors = s.indoors === true;
    const spread = indoors ? 12 : 1;
    const fix = {
      ...toGeo(s.x + ex() * spread, s.y + ey() * spread),
      accuracy: indoors ? 30 : 4,
      altitude: null,
      verticalAccuracy: null,
    };
    const drift = eh();
    const white = gauss(rh);
    const missing = rh() < NO_ALTITUDE;
    const wrong = rh() < (phone.wrong ?? 0);
    if (!indoors && !missing) {
      fix.altitude = Math.round(h + drift + white * phone.white);
      fix.verticalAccuracy = wrong ? phone.reported / 3 : phone.reported;
    }
    if (s.walking) steps += CADENCE;
    const hPa = barometer ? pressureAt(h + gauss(rb) * barometer.noise) + (weather * i) / 3600 : null;
    return { fix, steps: Math.floor(steps), hPa };
  });
}

const toGeo = (x, y) => ({
  latitude: BASE.latitude + y / M_PER_DEG,
  longitude: BASE.longitude + x / (M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180)),
});

// ---- The recorder on fakes.

/** Records a walk, one second at a time; gives the stored log and the figure shown at its end. */
async function record(seconds) {
  const geo = new FakeGeolocation({ fix: { point: seconds[0].fix } });
  LocationService.installDevice(geo);
  const counter = new FakeStepCounter();
  const sensor = new FakePressureSensor();
  let now = 0;
  let tick = () => {};
  let saved = null;
  const state = new _WalkActiveScreenState({
    camera: { move() {}, zoom: 17 },
    pedometer: new PedometerService(counter),
    barometer: new BarometerService(sensor),
    ensurePermission: () => LocationService.instance.ensurePermission(),
    currentLatLng: () => LocationService.instance.currentLatLng(),
    positionStream: (onPosition, onFix) => LocationService.instance.positionStream(onPosition, onFix),
    distanceMeters: LocationService.distanceMeters,
    fetchWeather: async () => null,
    saveWalk: async (walk, log) => {
      saved = { walk, log };
    },
    nowLocal: () => Temporal.Instant.fromEpochMilliseconds(T0 + now).toZonedDateTimeISO('UTC'),
    nowEpochMs: () => T0 + now,
    monotonicMs: () => now,
    visibility: { hidden: false, listen: () => () => {} },
    startTimer: (_ms, onTick) => {
      tick = onTick;
      return { cancel: () => {} };
    },
    confirm: async () => true,
    close: () => {},
    rebuild: () => {},
    isPresent: () => true,
  });
  await state._start();
  counter.emit(seconds[0].steps);
  await Promise.resolve();
  for (let i = 1; i < seconds.length; i++) {
    now = i * 1000;
    const s = seconds[i];
    counter.emit(s.steps);
    await Promise.resolve();
    if (s.hPa !== null) sensor.emit(s.hPa);
    const f = s.fix;
    geo.moveTo(f.latitude, f.longitude, f.accuracy, {
      altitudeM: f.altitude,
      verticalAccuracyM: f.verticalAccuracy,
    });
    tick();
  }
  for (let i = 0; i < 6; i++) {
    now += 1000;
    tick();
  }
  await state._stop(true);
  if (!saved) throw new Error('the recorder stored no walk');
  return { log: saved.log, shown: state.climb };
}

// ---- Cases.

let failed = false;
let rows = 0;
let missed = 0;
const row = (cells, ok) => {
  rows++;
  if (ok === false) {
    failed = true;
    missed++;
  }
  console.log([...cells, ok === null ? '' : ok ? 'met' : 'MISSED'].join(' | '));
};
const ft = (m) => `${Math.round(m / FT)} ft`;
const pc = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} %`;

/** Climb the plain way: every rise of the points' GPS altitudes. */
function rawClimb(altitudes) {
  let up = 0;
  let last = null;
  for (const a of altitudes) {
    if (a === null) continue;
    if (last !== null && a > last) up += a - last;
    last = a;
  }
  return up;
}

/** Climb as often published: a running average of 5 points, a turn counted past 10 m. */
function averagedClimb(altitudes) {
  const xs = altitudes.filter((a) => a !== null);
  const avg = xs.map((_, i) => {
    const part = xs.slice(Math.max(0, i - 2), i + 3);
    return part.reduce((a, b) => a + b, 0) / part.length;
  });
  let up = 0;
  let base = avg[0];
  for (const a of avg) {
    if (a - base >= 10) {
      up += a - base;
      base = a;
    } else if (a < base) base = a;
  }
  return up;
}

/** Every replay of a case: its stored climb and descent, and those of the simpler ways. */
async function replays(walk, phone, barometer) {
  const samples = truthOf(walk);
  const out = [];
  for (const seed of SEEDS) {
    for (const weather of barometer ? WEATHER : [0]) {
      const { log, shown } = await record(sensorsOf(samples, phone, seed, barometer, weather));
      const stored = log ? logClimb(log) : null;
      // The figure the recording showed at its end is the stored one.
      if (!stored || !shown || stored.climbM !== shown.climbM || stored.descentM !== shown.descentM) {
        console.log(
          `MISSED: the recording showed ${JSON.stringify(shown)}, the walk stored ${JSON.stringify(stored)}`,
        );
        failed = true;
      }
      const altitudes = log?.heights?.altitudeM ?? [];
      out.push({
        climbM: stored?.climbM ?? Number.NaN,
        descentM: stored?.descentM ?? Number.NaN,
        rawM: rawClimb(altitudes),
        averagedM: averagedClimb(altitudes),
      });
    }
  }
  return out;
}

const TARGETS = {
  flat: { gps: 30, barometer: 10 },
  hill: { gps: 10, barometer: 5 },
  rolling: { gps: 35, barometer: 15 },
  stairs: { gps: null, barometer: 10 },
};

/** The worst of `got` against the truth: feet above it on the flat, the largest share off elsewhere. */
function worstOf(key, walk, got) {
  if (key === 'flat') return Math.max(...got);
  return got.reduce((w, g) => {
    const e = ((g - walk.climbM) / walk.climbM) * 100;
    return Math.abs(e) > Math.abs(w) ? e : w;
  }, 0);
}
const shownWorst = (key, w) => (key === 'flat' ? ft(w) : pc(w));

const comparisons = [];
console.log('walk | errors | climb | descent | truth | worst | target | result');
for (const [key, walk] of Object.entries(WALKS)) {
  const configs = [
    ...Object.values(PHONES).map((phone) => ({ phone, barometer: null })),
    ...BAROMETERS.map((barometer) => ({ phone: PHONES.wandering, barometer })),
  ];
  for (const { phone, barometer } of configs) {
    const runs = await replays(walk, phone, barometer);
    const errors = barometer ? `${barometer.label}, ${phone.label}` : phone.label;
    const span = (xs) => `${ft(Math.min(...xs))}–${ft(Math.max(...xs))}`;
    const climbs = runs.map((r) => r.climbM);
    const descents = runs.map((r) => r.descentM);
    const target = TARGETS[key][barometer ? 'barometer' : 'gps'];
    const truth =
      key === 'flat'
        ? '0 ft'
        : walk.descentM > 0
          ? `${ft(walk.climbM)} up and down`
          : `${ft(walk.climbM)} up`;
    if (key === 'flat') {
      const top = Math.max(...climbs);
      row(
        [walk.label, errors, span(climbs), span(descents), truth, ft(top), `climb ≤ ${target} ft`],
        top <= target * FT,
      );
    } else {
      // The climb, and the descent where the walk comes down again.
      const error = worstOf(key, walk, [...climbs, ...(walk.descentM > 0 ? descents : [])]);
      row(
        [
          walk.label,
          errors,
          span(climbs),
          span(descents),
          truth,
          pc(error),
          target === null ? 'no target' : `within ±${target} %`,
        ],
        target === null ? null : Math.abs(error) <= target,
      );
    }
    if (!barometer && key !== 'stairs') {
      comparisons.push(
        [
          walk.label,
          errors,
          shownWorst(
            key,
            worstOf(
              key,
              walk,
              runs.map((r) => r.rawM),
            ),
          ),
          shownWorst(
            key,
            worstOf(
              key,
              walk,
              runs.map((r) => r.averagedM),
            ),
          ),
          shownWorst(key, worstOf(key, walk, climbs)),
        ].join(' | '),
      );
    }
  }
}

console.log('\nThe same replays, GPS alone, the worst climb each way (no targets):');
console.log('walk | errors | every rise counted | average of 5, 10 m threshold | this filter');
for (const line of comparisons) console.log(line);

await server.close();
console.log(`\n${rows} cases, ${missed} missed.`);
process.exit(failed ? 1 : 0);
