// Distance bench: the real recorder (over the real location and step services, on fake
// devices and a fake clock) replays walks of known length under a phone's kinds of GPS
// error, with and without a step counter, and the tracks the browser tests replay. Prints
// the stored distance beside the truth and each target; fails when a target is missed.
//
// Errors are RMS distances of a fix from the truth; each fix reports an accuracy of that
// size (the radius a phone means by it), unless said otherwise. Past 400 lines: the walks, the
// error models and the replay through the recorder are read together, case by case.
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
// The device's clock, as the app's install module puts it in place.
const { installClock } = await load('/src/models/clock.ts');
installClock((await load('/src/platform/clock.ts')).systemClock);
const { _WalkActiveScreenState } = await load('/src/screens/recording/walk_recorder.ts');
const { LocationService, trustedFixes, walkedDistanceM } = await load('/src/services/location_service.ts');
const { PedometerService } = await load('/src/services/pedometer_service.ts');
const { FakeGeolocation } = await load('/src/fakes/fake_geolocation.ts');
const { FakeStepCounter } = await load('/src/fakes/fake_step_counter.ts');
const { Temporal } = await import('temporal-polyfill');

const TARGETS = {
  standWanderM: 15,
  standScatterM: 30,
  walkPercent: 3,
  fixturePercent: 2,
};
const SEEDS = [1, 2, 3, 4];
const WALK_MPS = 1.4;
const CADENCE = 1.8;
const BASE = { latitude: 42.3601, longitude: -71.0589 };
const M_PER_DEG = (Math.PI / 180) * 6378137;
const T0 = Date.UTC(2025, 4, 10, 13, 0, 0);

// ---- Walks of known length: legs in metres east and north of the start, stops in seconds.

const WALKS = {
  'straight street, stops of 30, 120 and 300 s': [
    { to: [250, 0] },
    { stop: 30 },
    { to: [500, 0] },
    { stop: 120 },
    { to: [750, 0] },
    { stop: 300 },
    { to: [1000, 0] },
  ],
  'corners, stops of 60 and 90 s at two of them': [
    { to: [150, 0] },
    { to: [150, 120] },
    { stop: 60 },
    { to: [300, 120] },
    { to: [300, 240] },
    { to: [450, 240] },
    { stop: 90 },
    { to: [450, 360] },
    { to: [600, 360] },
  ],
  'blocks of 120 m, stops of 40 and 90 s': [
    { to: [120, 0] },
    { to: [120, 120] },
    { stop: 40 },
    { to: [240, 120] },
    { to: [240, 240] },
    { to: [360, 240] },
    { stop: 90 },
    { to: [360, 360] },
    { to: [480, 360] },
    { to: [480, 480] },
  ],
  'a loop back to the start, stops of 45 and 200 s': [
    { to: [400, 0] },
    { stop: 45 },
    { to: [400, 300] },
    { to: [0, 300] },
    { stop: 200 },
    { to: [0, 0] },
  ],
};

/** One truth sample a second: where the walker is and whether walking. */
function truthOf(legs) {
  const out = [{ x: 0, y: 0, walking: false }];
  let x = 0;
  let y = 0;
  let length = 0;
  for (const leg of legs) {
    if (leg.stop) {
      for (let i = 0; i < leg.stop; i++) out.push({ x, y, walking: false });
      continue;
    }
    const [tx, ty] = leg.to;
    const d = Math.hypot(tx - x, ty - y);
    const n = Math.max(1, Math.round(d / WALK_MPS));
    const [x0, y0] = [x, y];
    for (let i = 1; i <= n; i++) {
      x = x0 + ((tx - x0) * i) / n;
      y = y0 + ((ty - y0) * i) / n;
      out.push({ x, y, walking: true });
    }
    length += d;
  }
  return { samples: out, length };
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

const NOISES = {
  scatter: { label: 'independent scatter 6 m', kind: 'scatter', rms: 6, accuracy: 6 },
  wander20: { label: 'wandering 4 m, 20 s', kind: 'wander', rms: 4, tau: 20, accuracy: 4 },
  wander60: { label: 'wandering 4 m, 60 s', kind: 'wander', rms: 4, tau: 60, accuracy: 4 },
  wander120: { label: 'wandering 4 m, 120 s', kind: 'wander', rms: 4, tau: 120, accuracy: 4 },
  overstated: { label: 'wandering 4 m, 60 s, reported 10 m', kind: 'wander', rms: 4, tau: 60, accuracy: 10 },
  jumps: {
    label: 'wandering 4 m, 60 s, with jumps',
    kind: 'wander',
    rms: 4,
    tau: 60,
    accuracy: 4,
    jumps: true,
  },
  good: { label: 'good signal 2 m, 30 s', kind: 'wander', rms: 2, tau: 30, accuracy: 3 },
};

/** Fixes in metres from the start, one a second; jumps come from a stream of their own. */
function fixesOf(samples, noise, seed, withJumps = noise.jumps === true) {
  const r = random(seed * 7919 + 1);
  const rj = random(seed * 104729 + 7);
  const sigma = noise.rms / Math.SQRT2;
  let ex = gauss(r) * sigma;
  let ey = gauss(r) * sigma;
  let jumpLeft = 0;
  let jump = { x: 0, y: 0, accuracy: 0 };
  return samples.map((s) => {
    if (noise.kind === 'scatter') {
      ex = gauss(r) * sigma;
      ey = gauss(r) * sigma;
    } else {
      const a = Math.exp(-1 / noise.tau);
      const b = sigma * Math.sqrt(1 - a * a);
      ex = a * ex + b * gauss(r);
      ey = a * ey + b * gauss(r);
    }
    const fix = { x: s.x + ex, y: s.y + ey, accuracy: noise.accuracy, jump: false };
    if (noise.jumps) {
      // Drawn whether used or not, so the walk without jumps has the same errors otherwise.
      if (jumpLeft === 0 && rj() < 1 / 240) {
        jumpLeft = 1 + Math.floor(rj() * 4);
        const d = 100 + rj() * 200;
        const th = rj() * 2 * Math.PI;
        jump = { x: d * Math.cos(th), y: d * Math.sin(th), accuracy: 20 + rj() * 130 };
      }
      if (jumpLeft > 0) {
        jumpLeft--;
        if (withJumps) {
          fix.x += jump.x;
          fix.y += jump.y;
          fix.accuracy = jump.accuracy;
          fix.jump = true;
        }
      }
    }
    return fix;
  });
}

const toGeo = (x, y) => ({
  latitude: BASE.latitude + y / M_PER_DEG,
  longitude: BASE.longitude + x / (M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180)),
});

// ---- The recorder on fakes.

/**
 * Records a walk: `fixes[i]` ({ latitude, longitude, accuracy } or null for none) and
 * `steps[i]` (cumulative, or null without a counter) at second i; the first fix is also
 * the start's one-shot fix. `pauses` lists [from, to] seconds. Returns the stored walk.
 */
async function record({ fixes, steps, pauses = [], secondsPerFix = 1 }) {
  const geo = new FakeGeolocation({ fix: { point: fixes[0] } });
  LocationService.installDevice(geo);
  const counter = new FakeStepCounter();
  let now = 0;
  let tick = () => {};
  let saved = null;
  const state = new _WalkActiveScreenState({
    camera: { move() {}, zoom: 17 },
    pedometer: new PedometerService(counter),
    ensurePermission: () => LocationService.instance.ensurePermission(),
    currentLatLng: () => LocationService.instance.currentLatLng(),
    positionStream: (onPosition, onFix) => LocationService.instance.positionStream(onPosition, onFix),
    distanceMeters: LocationService.distanceMeters,
    fetchWeather: async () => null,
    saveWalk: async (walk) => {
      saved = walk;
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
  if (steps) {
    counter.emit(steps[0]);
    await Promise.resolve();
  }
  let paused = false;
  for (let i = 1; i < fixes.length; i++) {
    now = i * secondsPerFix * 1000;
    const inPause = pauses.some(([a, b]) => i >= a && i < b);
    if (inPause !== paused) {
      state.togglePause();
      paused = inPause;
    }
    if (steps) {
      counter.emit(steps[i]);
      // Step values reach their listeners in a microtask, as from the device.
      await Promise.resolve();
    }
    const f = fixes[i];
    if (f) geo.moveTo(f.latitude, f.longitude, f.accuracy);
    tick();
  }
  // Long enough to be stored, whatever the replay.
  for (let i = 0; i < 6; i++) {
    now += 1000;
    tick();
  }
  await state._stop(true);
  if (!saved) throw new Error('the recorder stored no walk');
  return saved;
}

/**
 * What the rule before the motion gate stored: every fix the stream trusted, outside the
 * pauses, on the route by the 1.5 m rule.
 */
function distanceToday(fixes, pauses = []) {
  const kept = [fixes[0]];
  let i = 0;
  const trusted = trustedFixes(3, 50, (p) => {
    if (!pauses.some(([a, b]) => i >= a && i < b)) kept.push(p);
  });
  for (i = 1; i < fixes.length; i++) {
    const f = fixes[i];
    if (f) trusted({ latitude: f.latitude, longitude: f.longitude, accuracyM: f.accuracy });
  }
  const packed = new Float64Array(kept.length * 2);
  kept.forEach((p, i) => {
    packed[2 * i] = p.latitude;
    packed[2 * i + 1] = p.longitude;
  });
  return walkedDistanceM(packed);
}

const stepsOf = (samples) => {
  let c = 5000;
  return samples.map((s) => {
    if (s.walking) c += CADENCE;
    return Math.floor(c);
  });
};

async function replay(samples, noise, seed, withSteps, withJumps) {
  const fixes = fixesOf(samples, noise, seed, withJumps).map((f) => ({
    ...toGeo(f.x, f.y),
    accuracy: f.accuracy,
  }));
  const walk = await record({ fixes, steps: withSteps ? stepsOf(samples) : null });
  return walk;
}

// ---- Cases.

let failed = false;
const rows = [];
const row = (cells, ok) => {
  if (!ok) failed = true;
  rows.push([...cells, ok ? 'met' : 'MISSED']);
  console.log([...cells, ok ? 'met' : 'MISSED'].join(' | '));
};
const m = (x) => `${x.toFixed(1)} m`;
const pc = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} %`;

console.log('Standing still for 5 minutes (truth 0 m), worst of 4 replays:');
console.log('noise | steps | added | target | result');
const stand = truthOf([{ stop: 300 }]);
for (const [noise, target] of [
  [NOISES.wander60, TARGETS.standWanderM],
  [NOISES.scatter, TARGETS.standScatterM],
]) {
  for (const withSteps of [false, true]) {
    let worst = 0;
    for (const seed of SEEDS) {
      const walk = await replay(stand.samples, noise, seed, withSteps, false);
      worst = Math.max(worst, walk.distanceM);
    }
    row([noise.label, withSteps ? 'counted' : 'none', m(worst), `≤ ${target} m`], worst <= target);
  }
}

console.log('\nWalks with stops, worst of 4 replays each (stored against the truth):');
console.log('walk | noise | steps | stored | truth | error | target | result');
for (const [name, legs] of Object.entries(WALKS)) {
  const { samples, length } = truthOf(legs);
  for (const noise of Object.values(NOISES)) {
    for (const withSteps of [false, true]) {
      let worst = null;
      for (const seed of SEEDS) {
        const walk = await replay(samples, noise, seed, withSteps, noise.jumps === true);
        const error = ((walk.distanceM - length) / length) * 100;
        if (!worst || Math.abs(error) > Math.abs(worst.error)) worst = { stored: walk.distanceM, error };
      }
      row(
        [
          name,
          noise.label,
          withSteps ? 'counted' : 'none',
          m(worst.stored),
          m(length),
          pc(worst.error),
          `within ${TARGETS.walkPercent} %`,
        ],
        Math.abs(worst.error) <= TARGETS.walkPercent,
      );
    }
  }
}

console.log('\nJumps: what they add, against the same walk without them (every walk, every replay):');
console.log('walk | steps | jumps | through the 50 m gate | added | allowed | result');
for (const [name, legs] of Object.entries(WALKS)) {
  const { samples } = truthOf(legs);
  for (const withSteps of [false, true]) {
    let added = 0;
    let allowed = 0;
    let count = 0;
    let passed = 0;
    for (const seed of SEEDS) {
      const all = fixesOf(samples, NOISES.jumps, seed, true);
      // A jump may at most move the route within its own reported circle, there and back.
      for (let i = 0; i < all.length; i++) {
        if (!all[i].jump || (i > 0 && all[i - 1].jump)) continue;
        count++;
        if (all[i].accuracy <= 50) {
          passed++;
          allowed += 2 * all[i].accuracy;
        }
      }
      const withJumps = await replay(samples, NOISES.jumps, seed, withSteps, true);
      const without = await replay(samples, NOISES.jumps, seed, withSteps, false);
      added += Math.max(0, withJumps.distanceM - without.distanceM);
    }
    row([name, withSteps ? 'counted' : 'none', count, passed, m(added), `≤ ${m(allowed)}`], added <= allowed);
  }
}

// ---- The browser tests' tracks, replayed as they are.

const at = (p, dLat, dLon) => ({ latitude: p.latitude + dLat, longitude: p.longitude + dLon });
const centralPark = { latitude: 40.7812, longitude: -73.9665 };

/** recording.test: a walk in Central Park with a pause (Chromium reports accuracy 0). */
function recordingTrack() {
  const A = centralPark;
  const C = at(A, 0.00005, 0);
  const E = at(C, 0, 0.0001);
  const F = at(E, 0.0009, 0);
  const H = at(E, 0.00001, 0);
  const track = [A, at(A, 0.00001, 0), C, at(C, 0, 0.00002), E, F, at(F, 0, 0.001), H, at(H, 0.0018, 0)];
  return track.map((p) => ({ ...p, accuracy: 0 }));
}

/** walk_sensors.test: north at 5 m accuracy, with a 300 m jump reported at 120 m. */
function sensorsTrack() {
  const north = (m, accuracy = 5) => ({
    latitude: centralPark.latitude + m / 111319.49,
    longitude: centralPark.longitude,
    accuracy,
  });
  return [north(0), north(10), north(20), north(320, 120), north(30)];
}

const FIXTURES = [
  // Its test spends a minute paused: at a fix a second the 200 m after the pause would be
  // faster than anyone walks, which the walk rule caps.
  {
    name: 'recording: Central Park with a pause',
    fixes: recordingTrack(),
    pauses: [[5, 7]],
    secondsPerFix: 10,
  },
  { name: 'walk sensors: north with a rough jump', fixes: sensorsTrack() },
  {
    // journal.test: north, a fix every 30 s.
    name: 'journal: north, a fix every 30 s',
    fixes: [0, 40, 80, 120, 160].map((m) => ({
      latitude: 40.78 + m / 111319.49,
      longitude: -73.97,
      accuracy: 0,
    })),
    secondsPerFix: 30,
  },
  {
    // shell.test: steps of 0.001° north.
    name: 'shell: 0.001° steps north',
    fixes: Array.from({ length: 6 }, (_, i) => ({
      latitude: 40.78 + i * 0.001,
      longitude: -73.97,
      accuracy: 0,
    })),
    // 111 m a step: a brisk walk's pace, not a fix a second.
    secondsPerFix: 60,
  },
];

console.log('\nThe browser tests’ tracks, replayed as they are (stored against the rule before):');
console.log('track | stored | before | difference | target | result');
for (const f of FIXTURES) {
  const walk = await record(f);
  const before = distanceToday(f.fixes, f.pauses);
  const diff = before === 0 ? walk.distanceM : ((walk.distanceM - before) / before) * 100;
  row(
    [f.name, m(walk.distanceM), m(before), pc(diff), `within ${TARGETS.fixturePercent} %`],
    Math.abs(diff) <= 2,
  );
}

await server.close();
const missed = rows.filter((r) => r.at(-1) !== 'met').length;
console.log(`\n${rows.length} cases, ${missed} missed.`);
process.exit(failed ? 1 : 0);
