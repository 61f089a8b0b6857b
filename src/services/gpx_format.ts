// GPX files in and out. Reading runs in a worker (see gpx_worker/gpx_worker.ts), so this
// module keeps to plain data there; walks are built from its tracks on the page. Reading and
// writing stay in one file, past 400 lines, as they share the app's own extension and its
// rules for times, segments and spells.
import { format } from 'date-fns';
import { Temporal } from 'temporal-polyfill';
import { parse, type TNode } from 'txml/txml';
import { localZone } from '../models/clock';
import { type PointLog, type Spell, type SpellKind, someHeights, walkingMs } from '../models/point_log';
import { parseTimestamp, timestampEpochMs, Walk } from '../models/walk';
import { MAX_WALK_MS, type WalkFault, walkFault } from '../models/walk_rule';
import { walkedDistanceM } from './location_service';
import { formatDistance, formatDuration } from './unit_format';

/** One track (or route) of a GPX file: its points in order, segments joined. */
export interface GpxTrack {
  /** [lat0, lon0, lat1, lon1, …] */
  points: Float64Array;
  /** The first and last point times found, epoch nanoseconds; null without times. */
  startNs: bigint | null;
  endNs: bigint | null;
  /** By the recorder's rule (segments over 1.5 m). */
  distanceM: number;
  /** Each point's time, epoch ms; null unless every point has one, in time order. */
  timesMs: Float64Array | null;
  /** Each point's segment: its `trkseg` within the track, counting those with points. */
  segments: Uint32Array;
  /** This app's own extensions: the step count at each point (null unless every point has one)… */
  steps: Float64Array | null;
  /** …the accuracy of each (NaN where none)… */
  accuracyM: Float64Array | null;
  /** …and the spells paused or without location, epoch ms. */
  spells: [SpellKind, number, number][] | null;
  /** Each point's `ele` (NaN where none); null when no point has one. */
  altitudeM: Float64Array | null;
  /** This app's own: each altitude's vertical accuracy and each point's pressure altitude (NaN where none). */
  verticalAccuracyM: Float64Array | null;
  pressureM: Float64Array | null;
}

/** The namespace of this app's GPX extensions. */
export const VANDRO_GPX_NS = 'urn:app-vandro:gpx:1';

export type GpxProblem = 'notGpx' | 'noPoints';

/** What one file gave: its tracks with points, or why it gave none. */
export type GpxFileResult =
  { name: string; ok: true; tracks: GpxTrack[] } | { name: string; ok: false; problem: GpxProblem };

/** The one line that names a file which imports nothing. */
export function problemLine(name: string, problem: GpxProblem): string {
  return problem === 'notGpx' ? `${name} isn't a GPX file.` : `${name} has no points.`;
}

/** A track without a time on any point: where a walk would go, not one walked. */
export const noTimesLine = (name: string) =>
  `${name} has no times: it looks like a planned route, not a walk.`;

const DAY_MS = 86_400_000;

/** "201 years", "5 days", "49 hours": a length past what a walk can last. */
function lengthText(ms: number): string {
  const days = ms / DAY_MS;
  if (days >= 730) return `${Math.round(days / 365.25)} years`;
  if (days >= 3) return `${Math.round(days)} days`;
  return `${Math.ceil(ms / 3_600_000)} hours`;
}

/** The line that names a track no walk can be, and why. */
export function faultLine(name: string, fault: WalkFault, lengthMs: number): string {
  switch (fault) {
    case 'tooLong':
      return `${name}: its times make a walk of ${lengthText(Math.max(lengthMs, MAX_WALK_MS + 1))}.`;
    case 'backwards':
      return `${name}: its times run backwards.`;
    case 'times':
      return `${name}: its times can't be read.`;
    case 'duration':
    case 'durationOverSpan':
      return `${name}: it walks for longer than it lasts.`;
    case 'distance':
    case 'tooFast':
      return `${name}: its points lie farther apart than anyone walks in its time.`;
    case 'steps':
      return `${name}: its step counts aren't whole numbers.`;
    case 'tooManySteps':
      return `${name}: it counts more than 5 steps a second.`;
    case 'places':
      return `${name}: its points aren't places on Earth.`;
    case 'spells':
      return `${name}: its pauses don't fit inside the walk.`;
  }
}

type Element = TNode;

const isElement = (n: TNode | string): n is TNode => typeof n === 'object' && n !== null;

/** The name without its namespace prefix: GPX 1.0 and 1.1 files use either form. */
const localName = (tag: string) => tag.slice(tag.lastIndexOf(':') + 1);

function* childrenNamed(node: Element, name: string): Generator<Element> {
  for (const c of node.children) if (isElement(c) && localName(c.tagName) === name) yield c;
}

/** A plain decimal number, as GPX writes degrees: no hex, no exponent, no "Infinity". */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function coordinate(v: string | null | undefined, limit: number): number {
  if (typeof v !== 'string') return Number.NaN;
  const text = v.trim();
  if (!DECIMAL.test(text)) return Number.NaN;
  const n = Number(text);
  return Math.abs(n) <= limit ? n : Number.NaN;
}

/** The years (UTC) a point's time may lie in; a point timed outside them is left out. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

function text(node: Element): string {
  return node.children
    .filter((c) => typeof c === 'string')
    .join('')
    .trim();
}

/** The text of a point's first time element; undefined without one. */
function timeText(point: Element): string | undefined {
  for (const t of childrenNamed(point, 'time')) return text(t);
  return undefined;
}

/** A point's time (UTC when it names no zone); undefined when missing or unreadable. */
function timeNs(point: Element): bigint | undefined {
  const text = timeText(point);
  if (!text) return undefined;
  try {
    return parseTimestamp(text, 'UTC').epochNanoseconds;
  } catch {
    return undefined;
  }
}

/** A point's time as epoch ms, NaN when missing or unreadable (UTC when it names no zone). */
function timeMs(point: Element): number {
  const t = timeText(point);
  return t === undefined ? Number.NaN : timestampEpochMs(t, 'UTC');
}

/** Whether an instant lies in the years FIRST_YEAR–LAST_YEAR, taken in UTC. */
function yearInRange(ms: number): boolean {
  const year = new Date(ms).getUTCFullYear();
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/**
 * The number in this app's extension `name` of a point, NaN when it has none; a plain
 * decimal, as coordinates are (no hex, no exponent).
 */
function ownNumber(point: Element, ns: string | null, name: string): number {
  if (ns === null) return Number.NaN;
  for (const ext of childrenNamed(point, 'extensions')) {
    for (const c of ext.children) {
      if (isElement(c) && c.tagName === `${ns}${name}`) {
        const v = text(c);
        return DECIMAL.test(v) ? Number(v) : Number.NaN;
      }
    }
  }
  return Number.NaN;
}

/** Heights beyond this, in metres, are no place a walk goes. */
const HEIGHT_LIMIT_M = 20_000;

/** A point's elevation (its first `ele`), NaN when it has none that reads. */
function elevation(point: Element): number {
  for (const e of childrenNamed(point, 'ele')) return coordinate(text(e), HEIGHT_LIMIT_M);
  return Number.NaN;
}

/** The column, or null when no entry of it is a number. */
const orNone = (a: Float64Array): Float64Array | null => (a.some(Number.isFinite) ? a : null);

/** Every point's time when each has one and they never go back; else null. */
function allTimes(times: readonly number[]): Float64Array | null {
  const out = new Float64Array(times.length);
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (!Number.isFinite(t) || (i > 0 && t < out[i - 1])) return null;
    out[i] = t;
  }
  return out;
}

/** The spells this app wrote into a track's extensions; null when it wrote none. */
function ownSpells(trk: Element, ns: string | null): [SpellKind, number, number][] | null {
  if (ns === null) return null;
  for (const ext of childrenNamed(trk, 'extensions')) {
    for (const list of ext.children) {
      if (!isElement(list) || list.tagName !== `${ns}spells`) continue;
      const out: [SpellKind, number, number][] = [];
      for (const s of list.children) {
        if (!isElement(s)) continue;
        const kind = s.tagName === `${ns}pause` ? 'pause' : s.tagName === `${ns}off` ? 'off' : null;
        const from = timestampEpochMs(String(s.attributes.from ?? ''), 'UTC');
        const to = timestampEpochMs(String(s.attributes.to ?? ''), 'UTC');
        if (kind && to >= from) out.push([kind, from, to]);
      }
      return out;
    }
  }
  return null;
}

function track(
  points: Element[],
  segmentOf: readonly number[],
  spells: [SpellKind, number, number][] | null = null,
  ns: string | null = null,
): GpxTrack | undefined {
  const packed = new Float64Array(points.length * 2);
  const located: Element[] = [];
  const segments: number[] = [];
  const times: number[] = [];
  let n = 0;
  for (let k = 0; k < points.length; k++) {
    const p = points[k];
    const lat = coordinate(p.attributes.lat, 90);
    const lon = coordinate(p.attributes.lon, 180);
    // A point without a readable position, or timed in another age, is left out; the rest
    // of the track stands.
    if (Number.isNaN(lat) || Number.isNaN(lon)) continue;
    const time = timeMs(p);
    if (Number.isFinite(time) && !yearInRange(time)) continue;
    packed[n++] = lat;
    packed[n++] = lon;
    located.push(p);
    segments.push(segmentOf[k]);
    times.push(time);
  }
  if (n === 0) return undefined;
  // Only the first and last times count: read from each end, not every point's.
  let startNs: bigint | null = null;
  let endNs: bigint | null = null;
  let i = 0;
  for (; i < located.length && startNs === null; i++) startNs = timeNs(located[i]) ?? null;
  for (let j = located.length - 1; startNs !== null && endNs === null && j >= i - 1; j--) {
    endNs = timeNs(located[j]) ?? null;
  }
  const route = packed.slice(0, n);
  const timesMs = allTimes(times);
  let steps: Float64Array | null = null;
  let accuracyM: Float64Array | null = null;
  let verticalAccuracyM: Float64Array | null = null;
  let pressureM: Float64Array | null = null;
  if (timesMs && ns !== null) {
    steps = Float64Array.from(located, (p) => ownNumber(p, ns, 'steps'));
    if (!steps.every((v, i) => Number.isFinite(v) && (i === 0 || v >= steps![i - 1]))) steps = null;
    accuracyM = Float64Array.from(located, (p) => ownNumber(p, ns, 'accuracy'));
    verticalAccuracyM = orNone(Float64Array.from(located, (p) => ownNumber(p, ns, 'vaccuracy')));
    pressureM = orNone(Float64Array.from(located, (p) => ownNumber(p, ns, 'pressure')));
  }
  // Segments numbered from 0 among those that kept a point.
  const renumbered = new Uint32Array(segments.length);
  for (let i = 1; i < segments.length; i++)
    renumbered[i] = renumbered[i - 1] + (segments[i] !== segments[i - 1] ? 1 : 0);
  return {
    points: route,
    startNs,
    endNs,
    distanceM: walkedDistanceM(route),
    timesMs,
    segments: renumbered,
    steps,
    accuracyM,
    spells: timesMs ? spells : null,
    altitudeM: orNone(Float64Array.from(located, elevation)),
    verticalAccuracyM,
    pressureM,
  };
}

/** The prefix (with its colon) the file gives this app's namespace, or null. */
function ownPrefix(root: Element): string | null {
  for (const [name, value] of Object.entries(root.attributes)) {
    if (value === VANDRO_GPX_NS && name.startsWith('xmlns:')) return `${name.slice(6)}:`;
  }
  return null;
}

/** Reads one GPX document: one track per `trk` (its segments joined) and per `rte`. */
export function parseGpx(source: string): GpxTrack[] | GpxProblem {
  const xml = (source.charCodeAt(0) === 0xfeff ? source.slice(1) : source).trimEnd();
  let nodes: (TNode | string)[];
  try {
    // No void elements: GPX has a <link> element with children.
    nodes = parse(xml, { selfClosingTags: [], skipXmlDeclaration: true }) as (TNode | string)[];
  } catch {
    return 'notGpx';
  }
  const root = nodes.find(isElement);
  if (!root || localName(root.tagName) !== 'gpx') return 'notGpx';
  // The parser reads a cut-off file leniently; it must not pass as a shorter walk.
  if (!root.selfClosed && !xml.endsWith(`</${root.tagName}>`)) return 'notGpx';
  const tracks: GpxTrack[] = [];
  const ns = ownPrefix(root);
  for (const trk of childrenNamed(root, 'trk')) {
    const points: Element[] = [];
    const segmentOf: number[] = [];
    let segment = 0;
    // One push per point: spreading a huge segment into push() overflows a worker's stack.
    for (const seg of childrenNamed(trk, 'trkseg')) {
      for (const p of childrenNamed(seg, 'trkpt')) {
        points.push(p);
        segmentOf.push(segment);
      }
      segment++;
    }
    const t = track(points, segmentOf, ownSpells(trk, ns), ns);
    if (t) tracks.push(t);
  }
  for (const rte of childrenNamed(root, 'rte')) {
    const points = [...childrenNamed(rte, 'rtept')];
    const t = track(points, new Array<number>(points.length).fill(0));
    if (t) tracks.push(t);
  }
  return tracks.length ? tracks : 'noPoints';
}

/**
 * The point times of an imported track, when every point has one: from its first point,
 * with its segments, and this app's steps and spells when the file carries them. Without
 * spells of its own a file's gaps between segments count as pauses.
 */
export function pointLogFromTrack(track: GpxTrack): PointLog | null {
  const times = track.timesMs;
  if (!times || times.length === 0) return null;
  const t0 = times[0];
  const n = times.length;
  const timesMs = Array.from(times, (t) => Math.round(t - t0));
  const segments = Array.from(track.segments);
  const s0 = track.steps?.[0] ?? 0;
  const steps = track.steps ? Array.from(track.steps, (v) => v - s0) : new Array<number>(n).fill(0);
  const nonNegative = (a: number) => (Number.isFinite(a) && a >= 0 ? a : null);
  const accuracyM = track.accuracyM
    ? Array.from(track.accuracyM, nonNegative)
    : new Array<number | null>(n).fill(null);
  const column = (a: Float64Array | null, keep: (v: number) => number | null) =>
    a ? Array.from(a, keep) : new Array<number | null>(n).fill(null);
  const anyNumber = (v: number) => (Number.isFinite(v) ? v : null);
  // Other trackers' elevations too: the walk's climb comes from them by the app's own filter.
  const heights = someHeights({
    altitudeM: column(track.altitudeM, anyNumber),
    verticalAccuracyM: column(track.verticalAccuracyM, nonNegative),
    pressureM: column(track.pressureM, anyNumber),
  });
  const spells: Spell[] = [];
  if (track.spells) {
    for (const [kind, from, to] of track.spells) {
      spells.push({ kind, fromMs: Math.round(from - t0), toMs: Math.round(to - t0) });
    }
  } else {
    for (let i = 1; i < n; i++) {
      if (segments[i] !== segments[i - 1] && timesMs[i] > timesMs[i - 1])
        spells.push({ kind: 'pause', fromMs: timesMs[i - 1], toMs: timesMs[i] });
    }
  }
  return heights
    ? { timesMs, steps, accuracyM, segments, spells, heights }
    : { timesMs, steps, accuracyM, segments, spells };
}

/**
 * The walk an imported track becomes: from its first time to its last, walking time
 * without the pauses when every point is timed. Only for a track with times.
 */
export function walkFromTrack(
  track: GpxTrack,
  fileName: string,
  log: PointLog | null = pointLogFromTrack(track),
): Walk {
  const { startNs } = track;
  const endNs = trackEndNs(track);
  if (startNs === null || endNs === null) throw new Error('A track without times is no walk');
  const zone = localZone();
  const at = (ns: bigint) => Temporal.Instant.fromEpochNanoseconds(ns).toZonedDateTimeISO(zone);
  const durationS = log
    ? Math.trunc(walkingMs(log, 0, log.timesMs[log.timesMs.length - 1]) / 1000)
    : endNs > startNs
      ? Number((endNs - startNs) / 1_000_000_000n)
      : 0;
  const path = [];
  for (let i = 0; i < track.points.length; i += 2) {
    path.push({ latitude: track.points[i], longitude: track.points[i + 1] });
  }
  return new Walk({
    startedAt: at(startNs),
    endedAt: at(endNs),
    distanceM: track.distanceM,
    durationS,
    steps: log ? log.steps[log.steps.length - 1] : 0,
    path,
    weatherSummary: null,
    note: `Imported from ${fileName}`,
  });
}

/**
 * When a track's walk ended: its last point's time, or the end of a pause it was finished
 * in (this app's spells), whichever is later.
 */
function trackEndNs(track: GpxTrack): bigint | null {
  let end = track.endNs;
  if (end === null) return null;
  for (const [, , toMs] of track.spells ?? []) {
    if (!Number.isFinite(toMs)) continue;
    const ns = BigInt(Math.round(toMs * 1000)) * 1000n;
    if (ns > end) end = ns;
  }
  return end;
}

/** What a track of a file gives: a walk with its point times, or the line that says why not. */
export type TrackWalk = { ok: true; walk: Walk; log: PointLog | null } | { ok: false; line: string };

/** The walk a track makes, when it has times and they make one a walk can be. */
export function trackWalk(track: GpxTrack, fileName: string): TrackWalk {
  if (track.startNs === null || track.endNs === null) return { ok: false, line: noTimesLine(fileName) };
  const log = pointLogFromTrack(track);
  const walk = walkFromTrack(track, fileName, log);
  const startMs = walk.startedAt.epochMilliseconds;
  const endMs = walk.endedAt.epochMilliseconds;
  const fault = walkFault({
    startMs,
    endMs,
    distanceM: walk.distanceM,
    durationS: walk.durationS,
    steps: walk.steps,
    path: track.points,
    log,
  });
  if (fault) return { ok: false, line: faultLine(fileName, fault, endMs - startMs) };
  return { ok: true, walk, log };
}

// ---- Export --------------------------------------------------------------------------

const escapeXml = (s: string) =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

const localDate = (t: Temporal.ZonedDateTime) => new Date(t.epochMilliseconds);

/** "Walk YYYY-MM-DD HH:mm" of the local start. */
export function walkTitle(walk: Walk): string {
  return `Walk ${format(localDate(walk.startedAt), 'yyyy-MM-dd HH:mm')}`;
}

/** The file name an exported walk is handed over under. */
export function gpxFileName(walk: Walk): string {
  return `vandro-walk-${format(localDate(walk.startedAt), 'yyyy-MM-dd-HHmm')}.gpx`;
}

/** UTC time text with every digit the walk holds (down to microseconds). */
const utc = (t: Temporal.ZonedDateTime) => t.toInstant().toString();

/** Shortest text that reads back as the same double. */
const coord = (n: number) => String(n);

/** A height as a plain decimal (GPX's `ele` has no exponent): the shortest text, or 6 places. */
const plainDecimal = (n: number) => (/e/i.test(String(n)) ? n.toFixed(6) : String(n));

const instantAfter = (walk: Walk, ms: number) =>
  walk.startedAt.toInstant().add({ milliseconds: ms }).toString();

/**
 * GPX 1.1, one track. With point times: one segment per segment of the walk, a time on every
 * point, its GPS altitude as `ele` where it has one, its step count, accuracy, vertical
 * accuracy and pressure altitude in this app's extension, the spells in the track's.
 * Without: one segment, the start time on the first point and the end on the last.
 */
export function walkToGpx(walk: Walk, log: PointLog | null = null): string {
  if (log && log.timesMs.length === walk.path.length && walk.path.length > 0) return timedGpx(walk, log);
  const points = walk.path;
  const out = gpxHead(walk, '');
  out.push('    <trkseg>');
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    // A one-point route carries the start time only: a point has one time.
    const time = i === 0 ? walk.startedAt : i === points.length - 1 ? walk.endedAt : undefined;
    const at = `lat="${coord(p.latitude)}" lon="${coord(p.longitude)}"`;
    out.push(time ? `      <trkpt ${at}><time>${utc(time)}</time></trkpt>` : `      <trkpt ${at}/>`);
  }
  out.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return out.join('\n');
}

function gpxHead(walk: Walk, namespaces: string): string[] {
  const title = escapeXml(walkTitle(walk));
  const desc = escapeXml(
    `Distance ${formatDistance(walk.distanceM)} · Time ${formatDuration(walk.durationS)} · Steps ${walk.steps}`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Vandro" xmlns="http://www.topografix.com/GPX/1/1"${namespaces}>`,
    `  <metadata><name>${title}</name><time>${utc(walk.startedAt)}</time></metadata>`,
    '  <trk>',
    `    <name>${title}</name>`,
    `    <desc>${desc}</desc>`,
  ];
}

function timedGpx(walk: Walk, log: PointLog): string {
  const out = gpxHead(walk, ` xmlns:vandro="${VANDRO_GPX_NS}"`);
  out.push('    <extensions><vandro:spells>');
  for (const s of log.spells) {
    out.push(
      `      <vandro:${s.kind} from="${instantAfter(walk, s.fromMs)}" to="${instantAfter(walk, s.toMs)}"/>`,
    );
  }
  out.push('    </vandro:spells></extensions>');
  const points = walk.path;
  const h = log.heights;
  for (let i = 0; i < points.length; i++) {
    if (i === 0 || log.segments[i] !== log.segments[i - 1]) {
      if (i > 0) out.push('    </trkseg>');
      out.push('    <trkseg>');
    }
    const p = points[i];
    const accuracy = log.accuracyM[i];
    const altitude = h?.altitudeM[i] ?? null;
    const vertical = h?.verticalAccuracyM[i] ?? null;
    const pressure = h?.pressureM[i] ?? null;
    const ext =
      `<vandro:steps>${log.steps[i]}</vandro:steps>` +
      (accuracy === null ? '' : `<vandro:accuracy>${accuracy}</vandro:accuracy>`) +
      (vertical === null ? '' : `<vandro:vaccuracy>${vertical}</vandro:vaccuracy>`) +
      (pressure === null ? '' : `<vandro:pressure>${pressure}</vandro:pressure>`);
    // GPX puts the elevation first, then the time.
    const ele = altitude === null ? '' : `<ele>${plainDecimal(altitude)}</ele>`;
    out.push(
      `      <trkpt lat="${coord(p.latitude)}" lon="${coord(p.longitude)}">${ele}` +
        `<time>${instantAfter(walk, log.timesMs[i])}</time><extensions>${ext}</extensions></trkpt>`,
    );
  }
  out.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return out.join('\n');
}
