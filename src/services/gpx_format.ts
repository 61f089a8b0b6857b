// GPX files in and out. Reading runs in a worker (see gpx_worker/gpx_worker.ts), so this
// module keeps to plain data there; walks are built from its tracks on the page.
import { format } from 'date-fns';
import { Temporal } from 'temporal-polyfill';
import { parse, type TNode } from 'txml/txml';
import { parseTimestamp, Walk } from '../models/walk';
import { localZone } from '../platform/clock';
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
}

export type GpxProblem = 'notGpx' | 'noPoints';

/** What one file gave: its tracks with points, or why it gave none. */
export type GpxFileResult =
  { name: string; ok: true; tracks: GpxTrack[] } | { name: string; ok: false; problem: GpxProblem };

/** The one line that names a file which imports nothing. */
export function problemLine(name: string, problem: GpxProblem): string {
  return problem === 'notGpx' ? `${name} isn't a GPX file.` : `${name} has no points.`;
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

/** The years a point's time may name; a point timed outside them is left out. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

/** The text of a point's first time element; undefined without one. */
function timeText(point: Element): string | undefined {
  for (const t of childrenNamed(point, 'time')) {
    return t.children
      .filter((c) => typeof c === 'string')
      .join('')
      .trim();
  }
  return undefined;
}

/** False for a time whose year lies outside FIRST_YEAR–LAST_YEAR (a text without a year is no time at all). */
function yearInRange(text: string): boolean {
  const m = /^([+-]?\d+)-/.exec(text);
  if (!m) return true;
  const year = Number(m[1]);
  return year >= FIRST_YEAR && year <= LAST_YEAR;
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

function track(points: Element[]): GpxTrack | undefined {
  const packed = new Float64Array(points.length * 2);
  const located: Element[] = [];
  let n = 0;
  for (const p of points) {
    const lat = coordinate(p.attributes.lat, 90);
    const lon = coordinate(p.attributes.lon, 180);
    // A point without a readable position, or timed in another age, is left out; the rest
    // of the track stands.
    if (Number.isNaN(lat) || Number.isNaN(lon)) continue;
    const time = timeText(p);
    if (time !== undefined && !yearInRange(time)) continue;
    packed[n++] = lat;
    packed[n++] = lon;
    located.push(p);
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
  return { points: route, startNs, endNs, distanceM: walkedDistanceM(route) };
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
  for (const trk of childrenNamed(root, 'trk')) {
    const points: Element[] = [];
    // One push per point: spreading a huge segment into push() overflows a worker's stack.
    for (const seg of childrenNamed(trk, 'trkseg'))
      for (const p of childrenNamed(seg, 'trkpt')) points.push(p);
    const t = track(points);
    if (t) tracks.push(t);
  }
  for (const rte of childrenNamed(root, 'rte')) {
    const t = track([...childrenNamed(rte, 'rtept')]);
    if (t) tracks.push(t);
  }
  return tracks.length ? tracks : 'noPoints';
}

/** The walk an imported track becomes; `nowNs` stands in for times a track does not have. */
export function walkFromTrack(track: GpxTrack, fileName: string, nowNs: bigint): Walk {
  const zone = localZone();
  const at = (ns: bigint) => Temporal.Instant.fromEpochNanoseconds(ns).toZonedDateTimeISO(zone);
  const startNs = track.startNs ?? nowNs;
  const endNs = track.endNs ?? startNs;
  // Times out of order in the file give no negative walking time.
  const durationS = endNs > startNs ? Number((endNs - startNs) / 1_000_000_000n) : 0;
  const path = [];
  for (let i = 0; i < track.points.length; i += 2) {
    path.push({ latitude: track.points[i], longitude: track.points[i + 1] });
  }
  return new Walk({
    startedAt: at(startNs),
    endedAt: at(endNs),
    distanceM: track.distanceM,
    durationS,
    steps: 0,
    path,
    weatherSummary: null,
    note: `Imported from ${fileName}`,
  });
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

/** GPX 1.1: one track with one segment; the start time on the first point, the end on the last. */
export function walkToGpx(walk: Walk): string {
  const title = escapeXml(walkTitle(walk));
  const desc = escapeXml(
    `Distance ${formatDistance(walk.distanceM)} · Time ${formatDuration(walk.durationS)} · Steps ${walk.steps}`,
  );
  const points = walk.path;
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Vandro" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${title}</name><time>${utc(walk.startedAt)}</time></metadata>`,
    '  <trk>',
    `    <name>${title}</name>`,
    `    <desc>${desc}</desc>`,
    '    <trkseg>',
  ];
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
