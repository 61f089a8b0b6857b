/*
 * Tests the GPX reader and writer from both ends: hand-written files are parsed into tracks and
 * turned into walks or point logs, and walks are written out and parsed back. Parsing gives either
 * a short problem code or the tracks, and each track then becomes a walk or a line that says why
 * it is none. The round-trip groups fix a walk, and where needed its point log, at their top, so
 * what is written and what is read back are held against the same values. Times in the files are
 * in UTC or carry an offset, while expected starts and ends are New York wall-clock times.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../src/models/geo';
import { logClimb, type PointLog } from '../../src/models/point_log';
import { formatTimestamp, Walk } from '../../src/models/walk';
import {
  type GpxTrack,
  gpxFileName,
  parseGpx,
  pointLogFromTrack,
  trackWalk,
  VANDRO_GPX_NS,
  walkFromTrack,
  walkTitle,
  walkToGpx,
} from '../../src/services/gpx_format';
import { LocationService, walkedDistanceM } from '../../src/services/location_service';

/**
 * Behind UTC by five hours in winter and four in summer, so 11:30:05Z in May is expected as
 * 07:30:05 and 12:00Z in January as 07:00.
 */
const NY = 'America/New_York';

/**
 * `body` is pasted in as it is, without escaping, so a case can hold broken XML.
 */
const gpx11 = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/** What a walk built from a file should hold, in the fields the import decides; or why it is none. */
type Expected =
  | {
      path: [number, number][];
      start: string | null;
      end: string | null;
      durationS: number;
    }
  | { refused: string };

/** What each track of a file gives, as the import takes it. */
const walksOf = (source: string, name = 'in.gpx') => {
  const tracks = parseGpx(source);
  // A file that gives no tracks comes back as a string, which is passed on for the caller to tell
  // apart from the array.
  if (typeof tracks === 'string') return tracks;
  return tracks.map((t) => trackWalk(t, name));
};

/**
 * Reduces a result to plain pairs, texts and numbers, so the cases can be written as literals and
 * a refused track compares by its line.
 */
const summary = (got: ReturnType<typeof trackWalk>): Expected =>
  got.ok
    ? {
        path: got.walk.path.map((p) => [p.latitude, p.longitude]),
        start: formatTimestamp(got.walk.startedAt),
        end: formatTimestamp(got.walk.endedAt),
        durationS: got.walk.durationS,
      }
    : { refused: got.line };

/**
 * Name, file text, and one expected entry for each track or route that has points, in file order.
 * In the first case the points run from 11:30:05 to 12:00:04.5 UTC, which is 1799.5 seconds and
 * counts as 1799; the 11:00 at the head of the file is no point's time and doesn't move the start.
 * In the second, 06:10 at +01:00 is 05:10 UTC, before the first point's 06:00. Points without a
 * time stay in the path, while start and end come from the timed ones.
 */
const CASES: [string, string, Expected[]][] = [
  [
    'GPX 1.0 with elevations and times',
    `<?xml version="1.0"?>
<gpx version="1.0" creator="old" xmlns="http://www.topografix.com/GPX/1/0">
 <time>2024-05-01T11:00:00Z</time>
 <trk><name>Morning</name><trkseg>
  <trkpt lat="40.7128" lon="-74.006"><ele>10.5</ele><time>2024-05-01T11:30:05Z</time></trkpt>
  <trkpt lat="40.7138" lon="-74.005"><ele>11</ele><time>2024-05-01T11:45:00Z</time></trkpt>
  <trkpt lat="40.7148" lon="-74.004"><ele>12</ele><time>2024-05-01T12:00:04.500Z</time></trkpt>
 </trkseg></trk>
</gpx>`,
    [
      {
        path: [
          [40.7128, -74.006],
          [40.7138, -74.005],
          [40.7148, -74.004],
        ],
        start: '2024-05-01T07:30:05.000',
        end: '2024-05-01T08:00:04.500',
        durationS: 1799,
      },
    ],
  ],
  [
    'GPX 1.1 with a namespace prefix, extensions and a waypoint',
    `<?xml version="1.0" encoding="UTF-8"?>
<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1" xmlns:x="http://example.com/ext" version="1.1" creator="t">
 <g:wpt lat="1" lon="1"><g:name>Not a walk</g:name></g:wpt>
 <g:trk><g:trkseg>
  <g:trkpt lat="51.5" lon="-0.1"><g:time>2024-06-01T06:00:00Z</g:time>
   <g:extensions><x:hr>120</x:hr><x:trkpt lat="9" lon="9"/></g:extensions></g:trkpt>
  <g:trkpt lat="51.501" lon="-0.1"><g:time>2024-06-01T06:10:00+01:00</g:time></g:trkpt>
 </g:trkseg></g:trk>
</g:gpx>`,
    // The file's last time lies before its first: no walk ends before it starts.
    [{ refused: 'morning.gpx: its times run backwards.' }],
  ],
  [
    'no times: a planned route, not a walk',
    gpx11('<trk><trkseg><trkpt lat="10" lon="20"/><trkpt lat="10.001" lon="20"/></trkseg></trk>'),
    [{ refused: 'morning.gpx has no times: it looks like a planned route, not a walk.' }],
  ],
  [
    'a byte-order mark, a link with children, times on inner points only',
    `\uFEFF${gpx11(`<metadata><link href="https://example.com/"><text>Maker</text></link></metadata><trk><trkseg><trkpt lat="1" lon="1"/>
      <trkpt lat="1.001" lon="1"><time>2025-01-10T12:00:00Z</time></trkpt>
      <trkpt lat="1.002" lon="1"><time>2025-01-10T12:20:00.250Z</time></trkpt>
      <trkpt lat="1.003" lon="1"/></trkseg></trk>`)}`,
    [
      {
        path: [
          [1, 1],
          [1.001, 1],
          [1.002, 1],
          [1.003, 1],
        ],
        start: '2025-01-10T07:00:00.000',
        end: '2025-01-10T07:20:00.250',
        durationS: 1200,
      },
    ],
  ],
  [
    'several segments, one empty: joined in order',
    gpx11(`<trk><trkseg><trkpt lat="2" lon="3"><time>2025-02-01T10:00:00Z</time></trkpt></trkseg>
      <trkseg/><trkseg></trkseg>
      <trkseg><trkpt lat="2.001" lon="3"/><trkpt lat="2.002" lon="3"><time>2025-02-01T10:05:00Z</time></trkpt></trkseg></trk>`),
    [
      {
        path: [
          [2, 3],
          [2.001, 3],
          [2.002, 3],
        ],
        start: '2025-02-01T05:00:00.000',
        end: '2025-02-01T05:05:00.000',
        durationS: 300,
      },
    ],
  ],
  [
    'a route (rte) without times',
    gpx11('<rte><name>Plan</name><rtept lat="-33.86" lon="151.2"/><rtept lat="-33.87" lon="151.21"/></rte>'),
    [{ refused: 'morning.gpx has no times: it looks like a planned route, not a walk.' }],
  ],
  [
    'two tracks and a route; an empty track and a point without a position left out',
    gpx11(`<trk><trkseg><trkpt lat="5" lon="5"><time>2025-03-01T08:00:00Z</time></trkpt>
        <trkpt lat="" lon="5"/><trkpt lat="5.001" lon="5"><time>2025-03-01T08:01:00Z</time></trkpt></trkseg></trk>
      <trk><trkseg/></trk>
      <trk><trkseg><trkpt lat="6" lon="6"><time>2025-03-02T08:00:00Z</time></trkpt></trkseg></trk>
      <rte><rtept lat="7" lon="7"/></rte>`),
    [
      {
        path: [
          [5, 5],
          [5.001, 5],
        ],
        start: '2025-03-01T03:00:00.000',
        end: '2025-03-01T03:01:00.000',
        durationS: 60,
      },
      { path: [[6, 6]], start: '2025-03-02T03:00:00.000', end: '2025-03-02T03:00:00.000', durationS: 0 },
      { refused: 'morning.gpx has no times: it looks like a planned route, not a walk.' },
    ],
  ],
];

describe('GPX import', () => {
  it.each(CASES)('%s', (_name, source, expected) => {
    const walks = walksOf(source, 'morning.gpx');
    expect(typeof walks).not.toBe('string');
    // Only narrows the type for the lines below; the assertion above has already failed on a
    // string.
    if (typeof walks === 'string') return;
    expect(walks.map(summary)).toEqual(expected);
    for (const got of walks) {
      // A refused track has no walk to look at.
      if (!got.ok) continue;
      // These files carry no steps or weather, so the walk gets 0 and null. Its id is null because
      // the import builds the walk without storing it.
      expect(got.walk.steps).toBe(0);
      expect(got.walk.weatherSummary).toBeNull();
      expect(got.walk.note).toBe('Imported from morning.gpx');
      expect(got.walk.id).toBeNull();
    }
  });

  // `notGpx` is for text that isn't a whole GPX document, `noPoints` for GPX in which no track or
  // route point is left. In the cut-off file, `slice(0, -6)` removes exactly the closing `</gpx>`.
  // The two times of "other ages" are the far ends of what a JavaScript Date can hold.
  it.each([
    ['a text file', 'Just some notes.', 'notGpx'],
    ['an empty file', '', 'notGpx'],
    ['JSON', '{"type":"FeatureCollection"}', 'notGpx'],
    ['XML that is not GPX', '<?xml version="1.0"?><kml><Placemark/></kml>', 'notGpx'],
    ['a GPX file cut off part-way', gpx11('<trk><trkseg><trkpt lat="1" lon="1"/>').slice(0, -6), 'notGpx'],
    ['GPX with waypoints only', gpx11('<wpt lat="1" lon="2"/>'), 'noPoints'],
    ['GPX with empty tracks', gpx11('<trk><trkseg/></trk><rte/>'), 'noPoints'],
    ['an empty gpx element', '<gpx version="1.1"/>', 'noPoints'],
    ['points out of range', gpx11('<trk><trkseg><trkpt lat="91" lon="0"/></trkseg></trk>'), 'noPoints'],
    [
      'points timed in other ages only',
      gpx11(`<trk><trkseg><trkpt lat="1" lon="1"><time>+275760-09-13T00:00:00Z</time></trkpt>
        <trkpt lat="1" lon="1.001"><time>-271821-04-20T00:00:00Z</time></trkpt></trkseg></trk>`),
      'noPoints',
    ],
    [
      'coordinates that are not plain decimals',
      gpx11(`<trk><trkseg><trkpt lat="0x10" lon="1"/><trkpt lat="1e1" lon="1"/><trkpt lat="1" lon="Infinity"/>
        <trkpt lat="" lon="1"/><trkpt lat="1." lon=".5.5"/></trkseg></trk>`),
      'noPoints',
    ],
  ])('names %s as importing nothing', (_name, source, problem) => {
    expect(parseGpx(source)).toBe(problem);
  });

  it('leaves out the points timed outside 1900–2100 UTC or placed by anything but a plain decimal', () => {
    // Two of the seven points stay. `0x10` is no plain decimal, and 1899 and 2101 lie outside.
    // 00:10 at +01:00 on Jan 1 1900 is 23:10 UTC the day before, and 22:00 at -05:00 on Dec 31
    // 2100 is 03:00 UTC in 2101. But 18:59:59 at -05:00 is 23:59:59 UTC, the last second inside,
    // and a leading plus sign is accepted.
    const tracks = parseGpx(
      gpx11(`<trk><trkseg>
        <trkpt lat="0x10" lon="-74"><time>2025-03-01T13:00:00Z</time></trkpt>
        <trkpt lat="40.7" lon="-74"><time>1899-12-31T23:59:59Z</time></trkpt>
        <trkpt lat="40.7" lon="-74"><time>1900-01-01T00:10+01:00</time></trkpt>
        <trkpt lat="+40.71" lon="-74.0"><time>1900-01-01T00:00:00Z</time></trkpt>
        <trkpt lat="40.72" lon="-74"><time>2100-12-31T18:59:59-05:00</time></trkpt>
        <trkpt lat="40.73" lon="-74"><time>2100-12-31T22:00-05:00</time></trkpt>
        <trkpt lat="40.73" lon="-74"><time>2101-01-01T00:00:00Z</time></trkpt>
      </trkseg></trk>`),
    ) as GpxTrack[];
    // `points` holds latitude and longitude by turns, so two points are four numbers.
    expect(Array.from(tracks[0].points)).toEqual([40.71, -74, 40.72, -74]);
    // The two left make no walk: two centuries apart.
    expect(trackWalk(tracks[0], 'route.gpx')).toEqual({
      ok: false,
      line: 'route.gpx: its times make a walk of 201 years.',
    });
  });

  // The figure in the line is rounded up: 48 hours and one second reads as 49 hours, where exactly
  // three days stay 3 days.
  it.each([
    [
      'points timed 1900, 2000 and 2100',
      ['1900-01-01T00:00:00Z', '2000-01-01T00:00:00Z', '2100-01-01T00:00:00Z'],
      'route.gpx: its times make a walk of 200 years.',
    ],
    [
      'points three days apart',
      ['2025-03-01T08:00:00Z', '2025-03-04T08:00:00Z'],
      'route.gpx: its times make a walk of 3 days.',
    ],
    [
      'points 48 h and a second apart',
      ['2025-03-01T08:00:00Z', '2025-03-03T08:00:01Z'],
      'route.gpx: its times make a walk of 49 hours.',
    ],
    [
      'a kilometre a second',
      ['2025-03-01T08:00:00Z', '2025-03-01T08:00:01Z'],
      'route.gpx: its points lie farther apart than anyone walks in its time.',
    ],
  ])('refuses a track of %s, by name', (_name, times, line) => {
    // Each point lies 0.009 degrees of latitude, about 1 km, north of the one before. Spread over
    // days or years that is slow, so the first three tracks are refused for their length of time
    // and only the last one for its speed.
    const pts = times.map((t, i) => `<trkpt lat="${40 + i * 0.009}" lon="-74"><time>${t}</time></trkpt>`);
    const [track] = parseGpx(gpx11(`<trk><trkseg>${pts.join('')}</trkseg></trk>`)) as GpxTrack[];
    expect(trackWalk(track, 'route.gpx')).toEqual({ ok: false, line });
  });

  it('measures by the recorder rule: segments of 1.5 m or less add nothing', () => {
    // Steps due north along a meridian: 1 m each (never counted), then one of 1.6 m.
    const m = 180 / (Math.PI * 6378137);
    // `m` is the degrees of latitude in one metre, on a sphere with a radius of 6378137 m. The
    // gaps are 1, 1, 1 and 1.6 m, so the distance must be 1.6 and not the 4.6 between the ends.
    const lats = [0, 1, 2, 3, 4.6].map((d) => d * m);
    const source = gpx11(
      `<trk><trkseg>${lats.map((l) => `<trkpt lat="${l}" lon="0"/>`).join('')}</trkseg></trk>`,
    );
    // The points have no times, so the distance is read from the track itself; `trackWalk` would
    // refuse it as a planned route.
    const tracks = parseGpx(source) as GpxTrack[];
    expect(tracks[0].distanceM).toBeCloseTo(1.6, 9);
  });

  it('reads 100,000 points in one file', () => {
    // One point a second from 08:00 UTC, each about 1 m north of the last.
    const pts = Array.from({ length: 100_000 }, (_, i) => {
      const t = new Date(Date.UTC(2025, 0, 1, 8) + i * 1000).toISOString();
      return `<trkpt lat="${(40 + i * 1e-5).toFixed(6)}" lon="-74"><ele>3</ele><time>${t}</time></trkpt>`;
    });
    const tracks = parseGpx(gpx11(`<trk><trkseg>${pts.join('\n')}</trkseg></trk>`)) as GpxTrack[];
    expect(tracks).toHaveLength(1);
    // Two numbers for each point.
    expect(tracks[0].points.length).toBe(200_000);
    // The times are BigInt nanoseconds, so the division is by a BigInt too and drops any fraction.
    // Between 100,000 points there are 99,999 gaps of one second.
    expect(Number((tracks[0].endNs! - tracks[0].startNs!) / 1_000_000_000n)).toBe(99_999);
  });
});

describe('GPX export', () => {
  const zone = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);
  // The third latitude has 16 digits. Rounding coordinates on the way out would break the compare
  // of paths in the round trip. The route also bends, which the distance check there relies on.
  const path = [
    geoPoint(40.7794, -73.9762),
    geoPoint(40.7801, -73.9746),
    geoPoint(40.78090000000001, -73.9729),
    geoPoint(40.7818, -73.9735),
  ];
  // `walkedDistanceM` takes latitude and longitude by turns in one flat array.
  const packed = new Float64Array(path.flatMap((p) => [p.latitude, p.longitude]));
  // From 07:05:09.123456 to 07:38:00.5 is 1971.38 seconds, so a duration worked out anew from the
  // file's times gives the same 1971 in whole seconds.
  const walk = new Walk({
    id: 3,
    startedAt: zone('2025-03-04T07:05:09.123456'),
    endedAt: zone('2025-03-04T07:38:00.5'),
    distanceM: walkedDistanceM(packed),
    durationS: 1971,
    steps: 3420,
    path,
    weatherSummary: 'Clear',
    note: null,
  });

  it('writes one track, one segment, the start and end times in UTC, the name and the figures', () => {
    const text = walkToGpx(walk);
    expect(walkTitle(walk)).toBe('Walk 2025-03-04 07:05');
    // The time loses its colon in the file name: 07:05 becomes 0705.
    expect(gpxFileName(walk)).toBe('vandro-walk-2025-03-04-0705.gpx');
    expect(text).toContain('<gpx version="1.1" creator="Vandro" xmlns="http://www.topografix.com/GPX/1/1">');
    expect(text).toContain('<name>Walk 2025-03-04 07:05</name>');
    // The distance is copied from the output into the expected line, so the layout, the time and
    // the steps are what is checked here: 1971 seconds must read 32m 51s.
    expect(text).toContain(
      '<desc>Distance 1.2 mi · Time 32m 51s · Steps 3420</desc>'.replace(
        '1.2 mi',
        text.match(/Distance ([^·]+) ·/)![1].trim(),
      ),
    );
    // Splitting gives one piece more than there are matches, so two pieces mean one tag.
    expect(text.split('<trk>').length).toBe(2);
    expect(text.split('<trkseg>').length).toBe(2);
    // Early March is still standard time in New York, so 07:05 becomes 12:05 UTC, with the
    // microseconds kept.
    expect(text).toContain(
      '<trkpt lat="40.7794" lon="-73.9762"><time>2025-03-04T12:05:09.123456Z</time></trkpt>',
    );
    // Without a point log only the start and the end of the walk are known, so the points between
    // them carry no time.
    expect(text).toContain('<trkpt lat="40.7801" lon="-73.9746"/>');
    expect(text).toContain('<trkpt lat="40.7818" lon="-73.9735"><time>2025-03-04T12:38:00.5Z</time></trkpt>');
  });

  it('reads back as the same route, start, end, duration and distance', () => {
    const [back] = parseGpx(walkToGpx(walk)) as GpxTrack[];
    const w = walkFromTrack(back, 'x.gpx');
    expect(w.path).toEqual(path);
    expect(formatTimestamp(w.startedAt)).toBe('2025-03-04T07:05:09.123456');
    // The file says `.5`; `formatTimestamp` writes at least three decimals, hence `.500`.
    expect(formatTimestamp(w.endedAt)).toBe('2025-03-04T07:38:00.500');
    expect(w.durationS).toBe(1971);
    // Equal to the centimetre, which leaves room for floating-point differences in the sum.
    expect(Math.round(w.distanceM * 100)).toBe(Math.round(walk.distanceM * 100));
    // The route bends, so the way along its points is longer than the straight line from first to
    // last. A distance taken from the two ends alone would fail here.
    expect(w.distanceM).toBeGreaterThan(LocationService.distanceMeters(path[0], path[3]));
  });
});

describe('GPX with point times', () => {
  const zone = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);
  // Steps of 0.0001 degrees of latitude are about 11 m, well over the 1.5 m below which a segment
  // adds nothing.
  const path = [40.78, 40.7801, 40.7802, 40.7803, 40.7804, 40.7805].map((lat) => geoPoint(lat, -73.97));
  // The 1000 seconds and 140 steps differ on purpose of the test from what the log below adds up
  // to, 810 and 130, so the round trip shows which of the two the import follows.
  const walk = new Walk({
    id: 9,
    startedAt: zone('2025-03-04T07:05:09.123456'),
    endedAt: zone('2025-03-04T07:30:00'),
    distanceM: walkedDistanceM(new Float64Array(path.flatMap((p) => [p.latitude, p.longitude]))),
    durationS: 1000,
    steps: 140,
    path,
    weatherSummary: null,
    note: null,
  });
  // Times are milliseconds from the start of the walk, and steps are running totals. Each spell
  // falls between two points and the segment number rises across it: the pause from 25,000 to
  // 315,000 lies between the points at 20,500 and 320,000, and the off spell between those at
  // 330,000 and 1,100,000.
  const log: PointLog = {
    timesMs: [0, 10_000, 20_500, 320_000, 330_000, 1_100_000],
    steps: [0, 14, 30, 31, 45, 130],
    accuracyM: [null, 5, 4.5, 12, 3, 3],
    segments: [0, 0, 0, 1, 1, 2],
    spells: [
      { kind: 'pause', fromMs: 25_000, toMs: 315_000 },
      { kind: 'off', fromMs: 340_000, toMs: 1_060_000 },
    ],
  };

  it('writes a time on every point, a segment per segment and the steps in an extension', () => {
    const text = walkToGpx(walk, log);
    expect(text).toContain(`xmlns:vandro="${VANDRO_GPX_NS}"`);
    expect(text.split('<trkseg>').length - 1).toBe(3);
    // Seven times for six points: one stands outside the points.
    expect(text.split('<time>').length - 1).toBe(1 + path.length);
    // The point at 10,000 ms, ten seconds after 12:05:09.123456 UTC.
    expect(text).toContain(
      '<trkpt lat="40.7801" lon="-73.97"><time>2025-03-04T12:05:19.123456Z</time>' +
        '<extensions><vandro:steps>14</vandro:steps><vandro:accuracy>5</vandro:accuracy></extensions></trkpt>',
    );
    // A fix of unknown accuracy says nothing of it.
    expect(text).toContain(
      '<time>2025-03-04T12:05:09.123456Z</time><extensions><vandro:steps>0</vandro:steps></extensions>',
    );
    // 25,000 and 315,000 ms after the start, that is 25 seconds and 5 minutes 15 seconds.
    expect(text).toContain(
      '<vandro:pause from="2025-03-04T12:05:34.123456Z" to="2025-03-04T12:10:24.123456Z"/>',
    );
  });

  it('reads back with the same times, segments, steps, accuracy and spells', () => {
    const [back] = parseGpx(walkToGpx(walk, log)) as GpxTrack[];
    const backLog = pointLogFromTrack(back);
    // The offsets come back as exact milliseconds although the start has microseconds, because
    // each time in the file carries the same extra 456 microseconds.
    expect(backLog).toEqual(log);
    // Given the log, the walk takes its duration and steps from there: 1100 seconds less the pause
    // of 290, and the last running total. The 720 seconds with location off still count as walked
    // time.
    const w = walkFromTrack(back, 'x.gpx', backLog);
    expect(w.path).toEqual(path);
    // `equals` compares the time zone as well as the instant, so the walk must come back in New
    // York time.
    expect(w.startedAt.equals(walk.startedAt)).toBe(true);
    // From the first point to the last, without the pause.
    expect(w.durationS).toBe(1100 - 290);
    expect(w.steps).toBe(130);
  });

  it("takes another tracker's segments and times: gaps between segments are pauses, its extensions not ours", () => {
    // The `<steps>` here belongs to no namespace of this app, so its 5 must not turn up in the
    // log.
    const source = gpx11(`<trk><trkseg>
      <trkpt lat="1" lon="1"><time>2025-01-10T12:00:00Z</time><extensions><steps>5</steps></extensions></trkpt>
      <trkpt lat="1.001" lon="1"><time>2025-01-10T12:01:00Z</time></trkpt></trkseg>
      <trkseg/>
      <trkseg><trkpt lat="1.002" lon="1"><time>2025-01-10T12:11:00Z</time></trkpt>
      <trkpt lat="1.003" lon="1"><time>2025-01-10T12:12:30.5Z</time></trkpt></trkseg></trk>`);
    const [track] = parseGpx(source) as GpxTrack[];
    const back = pointLogFromTrack(track);
    // The times count from 12:00:00, so 12:11:00 is 660,000 ms and 12:12:30.5 is 750,500. The
    // empty segment takes no number: the points after it are in segment 1, not 2.
    expect(back).toEqual({
      timesMs: [0, 60_000, 660_000, 750_500],
      steps: [0, 0, 0, 0],
      accuracyM: [null, null, null, null],
      segments: [0, 0, 1, 1],
      spells: [{ kind: 'pause', fromMs: 60_000, toMs: 660_000 }],
    });
    // No log is passed in, yet the gap is still left out: 750.5 seconds less 600 is 150.5, in
    // whole seconds 150.
    expect(walkFromTrack(track, 'other.gpx').durationS).toBe(150);
  });

  it.each([
    ['a point without a time', '<trkpt lat="1.001" lon="1"/>'],
    ['times that go back', '<trkpt lat="1.001" lon="1"><time>2025-01-10T11:00:00Z</time></trkpt>'],
  ])('gives a track with %s no point times', (_name, second) => {
    // The odd point stands between two well-timed ones: a single bad time is enough to leave the
    // whole track without a log.
    const source = gpx11(
      `<trk><trkseg><trkpt lat="1" lon="1"><time>2025-01-10T12:00:00Z</time></trkpt>${second}` +
        '<trkpt lat="1.002" lon="1"><time>2025-01-10T12:10:00Z</time></trkpt></trkseg></trk>',
    );
    const [track] = parseGpx(source) as GpxTrack[];
    expect(pointLogFromTrack(track)).toBeNull();
  });
});

describe('GPX with heights', () => {
  const zone = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);
  // 40 points 25 m apart, 20 s apart, up 30 m over the middle.
  const n = 40;
  const path = Array.from({ length: n }, (_, i) => geoPoint(40.78 + i * 0.000225, -73.97));
  // Level at 0 up to point 10, then 1.5 m a point up to point 30, then level at 30; point 20, for
  // example, is at 15.
  const height = (i: number) => 30 * Math.min(Math.max((i - 10) / 20, 0), 1);
  // 39 gaps of 20 seconds make the 780 seconds from 07:00 to 07:13.
  const walk = new Walk({
    id: 9,
    startedAt: zone('2025-03-04T07:00:00'),
    endedAt: zone('2025-03-04T07:13:00'),
    distanceM: walkedDistanceM(new Float64Array(path.flatMap((p) => [p.latitude, p.longitude]))),
    durationS: 780,
    steps: 1000,
    path,
    weatherSummary: null,
    note: null,
  });
  // The GPS altitudes start at 101.5 and the pressure heights at 88.25, yet both rise by the same
  // 30 m. A climb rests on differences, so the starting levels don't matter to it.
  const log: PointLog = {
    timesMs: path.map((_, i) => i * 20_000),
    steps: path.map((_, i) => i * 25),
    accuracyM: path.map(() => 4),
    segments: path.map(() => 0),
    spells: [],
    heights: {
      // The first point has none (the one-shot fix of a walk's start).
      altitudeM: path.map((_, i) => (i === 0 ? null : 101.5 + height(i))),
      verticalAccuracyM: path.map((_, i) => (i === 0 ? null : 3.5)),
      pressureM: path.map((_, i) => 88.25 + height(i)),
    },
  };

  it('writes an ele on each point with a GPS altitude, before its time, and the rest in the extension', () => {
    const text = walkToGpx(walk, log);
    // One fewer than the points, since the first has no altitude and gets no `<ele>`.
    expect(text.split('<ele>').length - 1).toBe(n - 1);
    // Point 1: 20 seconds after the start, 25 steps, and still on the level part, so both heights
    // are at their starting values.
    expect(text).toContain(
      '<trkpt lat="40.780225" lon="-73.97"><ele>101.5</ele><time>2025-03-04T12:00:20Z</time><extensions>' +
        '<vandro:steps>25</vandro:steps><vandro:accuracy>4</vandro:accuracy><vandro:vaccuracy>3.5</vandro:vaccuracy>' +
        '<vandro:pressure>88.25</vandro:pressure></extensions></trkpt>',
    );
    // A walk without heights writes none.
    const { heights: _, ...plain } = log;
    // The same walk and log with only `heights` taken out.
    expect(walkToGpx(walk, plain)).not.toContain('<ele>');
  });

  it('reads back with the same heights, so the same climb', () => {
    const [back] = parseGpx(walkToGpx(walk, log)) as GpxTrack[];
    const backLog = pointLogFromTrack(back)!;
    expect(backLog.heights).toEqual(log.heights);
    expect(logClimb(backLog)).toEqual(logClimb(log));
    // With 0 digits, `toBeCloseTo` accepts anything less than half a metre from 30, which leaves
    // room for smoothing.
    expect(logClimb(log)?.climbM).toBeCloseTo(30, 0);
  });

  it("keeps another tracker's elevations and climbs by them; an ele that is no number is none", () => {
    // Three points a minute, 20 seconds apart: i = 4 is at 12:01:20. Point 3 gets a word where its
    // elevation should be.
    const points = path
      .map(
        (p, i) =>
          `<trkpt lat="${p.latitude}" lon="${p.longitude}"><ele>${i === 3 ? 'high' : 200 + height(i)}</ele>` +
          `<time>2025-03-04T12:${String(Math.floor(i / 3)).padStart(2, '0')}:${String((i % 3) * 20).padStart(2, '0')}Z</time></trkpt>`,
      )
      .join('');
    const [track] = parseGpx(gpx11(`<trk><trkseg>${points}</trkseg></trk>`)) as GpxTrack[];
    const other = pointLogFromTrack(track)!;
    expect(other.heights?.altitudeM[3]).toBeNull();
    // The point after the unreadable one keeps its own value, so the hole doesn't shift the
    // heights along.
    expect(other.heights?.altitudeM[4]).toBe(200);
    expect(other.heights?.verticalAccuracyM.every((v) => v === null)).toBe(true);
    // The hole lies before point 10, where the ground is level, so the climb is still 30.
    expect(logClimb(other)?.climbM).toBeCloseTo(30, 0);
    // Without any ele a track has no heights.
    const [flat] = parseGpx(
      gpx11(
        '<trk><trkseg><trkpt lat="1" lon="1"><time>2025-01-10T12:00:00Z</time></trkpt>' +
          '<trkpt lat="1.001" lon="1"><time>2025-01-10T12:01:00Z</time></trkpt></trkseg></trk>',
      ),
    ) as GpxTrack[];
    // A missing field, and not arrays filled with null.
    expect(pointLogFromTrack(flat)?.heights).toBeUndefined();
  });
});

describe("GPX in this app's own extension", () => {
  /** A file as this app writes it: four points a minute apart, steps and spells as given. */
  const own = (steps: string[], spells = '', times = [0, 1, 2, 3]) =>
    gpx11(
      `<trk><extensions><vandro:spells>${spells}</vandro:spells></extensions><trkseg>${times
        .map(
          (m, i) =>
            `<trkpt lat="${40.78 + i * 0.0005}" lon="-73.97"><time>2025-03-04T12:0${m}:00Z</time>` +
            `<extensions><vandro:steps>${steps[i]}</vandro:steps></extensions></trkpt>`,
        )
        .join('')}</trkseg></trk>`,
    ).replace('<gpx ', `<gpx xmlns:vandro="${VANDRO_GPX_NS}" `);
  // Expects a file that parses; a problem code would give its first letter instead of a track.
  const one = (source: string) => trackWalk((parseGpx(source) as GpxTrack[])[0], 'mine.gpx');
  // Running totals at 80 steps a minute, far under the limit of 5 a second.
  const steps = ['0', '80', '160', '240'];

  it('imports what it wrote', () => {
    const got = one(own(steps, '<vandro:pause from="2025-03-04T12:01:00Z" to="2025-03-04T12:01:30Z"/>'));
    // A refused track makes the left side `false`, which fails the compare. The three minutes less
    // the 30 seconds of pause are 150 seconds.
    expect(got.ok && { steps: got.walk.steps, durationS: got.walk.durationS }).toEqual({
      steps: 240,
      durationS: 150,
    });
  });

  // The huge count is written out in digits because an exponent would be taken as no steps at all
  // and not be refused. Each of the two pauses would fit alone, but together they cover the same
  // half minute twice. The points of the 200-year case span only three minutes, so it is the spell
  // that makes the walk too long.
  it.each([
    [
      'steps 1e20 written out',
      ['0', '80', '160', '100000000000000000000'],
      '',
      'mine.gpx: it counts more than 5 steps a second.',
    ],
    [
      'the same pause twice',
      steps,
      '<vandro:pause from="2025-03-04T12:01:00Z" to="2025-03-04T12:01:30Z"/>'.repeat(2),
      "mine.gpx: its pauses don't fit inside the walk.",
    ],
    [
      'a location-off spell of 200 years',
      steps,
      '<vandro:off from="2025-03-04T12:01:00Z" to="2225-03-04T12:01:00Z"/>',
      'mine.gpx: its times make a walk of 200 years.',
    ],
    ['fractional steps', ['0', '80.5', '160', '240'], '', "mine.gpx: its step counts aren't whole numbers."],
  ])('refuses %s, by name', (_name, s, spells, line) => {
    expect(one(own(s, spells))).toEqual({ ok: false, line });
  });

  it('refuses times out of order rather than store an end before the start', () => {
    // The first point is at 12:03 and the last at 12:00, while the steps still rise.
    expect(one(own(steps, '', [3, 2, 1, 0]))).toEqual({
      ok: false,
      line: 'mine.gpx: its times run backwards.',
    });
  });

  it.each([
    ['hex', '0x10'],
    ['an exponent', '1e1'],
    ['words', 'Infinity'],
  ])('takes steps written in %s as no steps, as it takes such coordinates as no place', (_name, text) => {
    // The walk is imported, but one count that can't be read costs it the others too: the total is
    // 0 and not the 24 of the last point.
    const got = one(own(['0', '8', text, '24']));
    expect(got.ok && got.walk.steps).toBe(0);
  });
});
