/*
 * Tests how a Walk is turned into a database row and back, and the timestamp text and day key that
 * this relies on. Most cases start from one complete sample walk or its row and change a single
 * field, so a failure points at that field. Wall times are built in New York, and the process must
 * run in that zone too, because the code under test converts to the local zone by default.
 * Instants are compared as epoch nanoseconds, which leaves no rounding to hide a difference.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { localZone } from '../../../src/models/clock';
import { geoPoint } from '../../../src/models/geo';
import { localDayKey, localTimestampText } from '../../../src/models/local_time';
import {
  dayKey,
  formatTimestamp,
  parseTimestamp,
  type RowMap,
  Walk,
  WalkRowError,
} from '../../../src/models/walk';

const NY = 'America/New_York';
/**
 * A wall time without an offset is placed in New York with Temporal's default rule: a skipped time
 * moves forward, and a repeated one is taken as the first.
 */
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);
const utc = (text: string) => Temporal.Instant.from(text);

/**
 * The overrides are spread last, so they replace the defaults. A field given as null stays null
 * rather than falling back to the sample value.
 */
function walk(fields: Partial<ConstructorParameters<typeof Walk>[0]> = {}): Walk {
  return new Walk({
    startedAt: local('2024-05-01T07:30:05.120'),
    endedAt: local('2024-05-01T08:10:00'),
    distanceM: 2500.25,
    durationS: 2390,
    steps: 3100,
    path: [geoPoint(40.7128, -74.006), geoPoint(40.71281, -74.00602)],
    weatherSummary: '72°F, partly cloudy',
    note: null,
    ...fields,
  });
}

const row = (fields: RowMap = {}): RowMap => ({ ...walk().toRow(), ...fields });

// If this fails, look at the process's time zone before the other failures. getTimezoneOffset
// counts minutes from local time to UTC, so 240 is the same summer offset as -04:00.
it('runs under America/New_York, as the time-zone cases need', () => {
  expect(localZone()).toBe(NY);
  expect(new Date('2024-07-01T12:00:00Z').getTimezoneOffset()).toBe(240);
  expect(local('2024-07-01T12:00').offset).toBe('-04:00');
});

describe('toRow', () => {
  it('writes the eight columns in order, with none as null', () => {
    const r = walk().toRow();
    // The order needs its own check on the keys, since toEqual below ignores the order of
    // properties.
    expect(Object.keys(r)).toEqual([
      'started_at',
      'ended_at',
      'distance_m',
      'duration_s',
      'steps',
      'path_json',
      'weather_summary',
      'note',
    ]);
    expect(r).toEqual({
      started_at: '2024-05-01T07:30:05.120',
      ended_at: '2024-05-01T08:10:00.000',
      distance_m: 2500.25,
      duration_s: 2390,
      steps: 3100,
      path_json: '[[40.7128,-74.006],[40.71281,-74.00602]]',
      weather_summary: '72°F, partly cloudy',
      note: null,
    });
    const bare = walk({ weatherSummary: null }).toRow();
    // The "in" test matters: toEqual treats an undefined property like a missing one, while here
    // the column must be present and hold null.
    expect('weather_summary' in bare && bare.weather_summary === null).toBe(true);
  });

  it('puts "id" first when the walk has one', () => {
    const keys = Object.keys(walk({ id: 7 }).toRow());
    expect(keys).toHaveLength(9);
    expect(keys[0]).toBe('id');
    expect(walk({ id: 7 }).toRow().id).toBe(7);
  });

  // Whole coordinates keep a decimal part and zero keeps its sign, where JSON.stringify would give
  // 40 and 0. The text is then read back, and toEqual tells -0 from 0, so the sign must survive
  // both ways.
  it.each([
    { path: [], json: '[]' },
    { path: [geoPoint(51.5, -0.1)], json: '[[51.5,-0.1]]' },
    { path: [geoPoint(40, -74)], json: '[[40.0,-74.0]]' },
    { path: [geoPoint(0, -0)], json: '[[0.0,-0.0]]' },
    { path: [geoPoint(0.1 + 0.2, 1e-7)], json: '[[0.30000000000000004,1e-7]]' },
  ])('writes route $json', ({ path, json }) => {
    const r = walk({ path }).toRow();
    expect(r.path_json).toBe(json);
    expect(Walk.fromRow(r).path).toEqual(path);
  });

  it('refuses a coordinate JSON cannot hold instead of storing an unreadable route', () => {
    // JSON.stringify would turn NaN into null without complaint, and the damage would show only
    // when the row was read, so writing has to throw.
    expect(() => walk({ path: [geoPoint(Number.NaN, 0)] }).toRow()).toThrow(/finite/);
  });
});

describe('fromRow', () => {
  it('reads back the walk it was written from, to the microsecond', () => {
    const w = walk({
      id: 3,
      startedAt: local('2024-05-01T07:30:05.120045'),
      note: 'rain later',
      path: [geoPoint(51.5, -0.1)],
    });
    const back = Walk.fromRow(w.toRow());
    expect(back.startedAt.epochNanoseconds).toBe(w.startedAt.epochNanoseconds);
    expect(back.startedAt.timeZoneId).toBe(NY);
    expect(back.endedAt.epochNanoseconds).toBe(w.endedAt.epochNanoseconds);
    expect(back.path[0]).toEqual({ latitude: 51.5, longitude: -0.1 });
    expect({ ...back.toRow() }).toEqual(w.toRow());
  });

  // Missing or null path and steps become an empty route and 0. Fractions are cut towards zero,
  // not floored: -12.9 gives -12, where Math.floor would give -13.
  it.each([
    ['path_json null', { path_json: null }, { path: [] }],
    ['path_json absent', { path_json: undefined }, { path: [] }],
    ['path_json empty', { path_json: '' }, { path: [] }],
    [
      'integer coordinates, extra elements',
      { path_json: '[[40,-74,12.5,"x"]]' },
      { path: [geoPoint(40, -74)] },
    ],
    ['steps null', { steps: null }, { steps: 0 }],
    ['steps absent', { steps: undefined }, { steps: 0 }],
    ['duration 12.9', { duration_s: 12.9 }, { durationS: 12 }],
    ['duration -12.9', { duration_s: -12.9 }, { durationS: -12 }],
    ['steps 99.99', { steps: 99.99 }, { steps: 99 }],
    ['integer distance', { distance_m: 1000 }, { distanceM: 1000 }],
    ['no id', { id: null }, { id: null }],
    ['weather none', { weather_summary: null }, { weatherSummary: null }],
  ] as const)('reads %s', (_, fields, expected) => {
    const r = { ...row(), ...fields } as RowMap;
    // Undefined in the table stands for an absent column. The key is deleted so that the row truly
    // lacks it, instead of holding an undefined value.
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete r[k];
    expect(Walk.fromRow(r)).toMatchObject(expected);
  });

  // Values are not coerced: the text '1000' is no distance and the number 1714563005 is no
  // timestamp. The date of 30 February has the right form but names no real day, so it fails as
  // well.
  it.each([
    ['started_at', { started_at: undefined }],
    ['started_at', { started_at: 1714563005 }],
    ['ended_at', { ended_at: '2024-05-01 at noon' }],
    ['ended_at', { ended_at: '2024-02-30T10:00:00.000' }],
    ['distance_m', { distance_m: null }],
    ['distance_m', { distance_m: '1000' }],
    ['duration_s', { duration_s: undefined }],
    ['steps', { steps: 'many' }],
    ['path_json', { path_json: '[[40.7,-74.0]' }],
    ['path_json', { path_json: '{"lat":40.7}' }],
    ['path_json', { path_json: '[40.7,-74.0]' }],
    ['path_json', { path_json: '[[40.7]]' }],
    ['path_json', { path_json: '[["40.7",-74.0]]' }],
    ['path_json', { path_json: 12 }],
    ['id', { id: 'seven' }],
    ['note', { note: 42 }],
  ] as const)('fails on a bad %s, naming the column', (column, fields) => {
    const r = { ...row(), ...fields } as RowMap;
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete r[k];
    // Stays undefined if fromRow does not throw, and then the instance check below fails. Catching
    // the error by hand also lets its column be examined.
    let error: unknown;
    try {
      Walk.fromRow(r);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WalkRowError);
    expect((error as WalkRowError).column).toBe(column);
    expect((error as Error).message).toContain(`"${column}"`);
  });
});

describe('stored timestamp text', () => {
  // The fraction has three digits when the microseconds below them are zero, otherwise six.
  // Nanoseconds are dropped, so .120000999 is first cut to .120000 and then written as .120.
  it.each([
    ['2024-05-01T07:30:05.120', '2024-05-01T07:30:05.120'],
    ['2024-05-01T07:30:05.120045', '2024-05-01T07:30:05.120045'],
    ['2024-05-01T07:30:05.120000999', '2024-05-01T07:30:05.120'],
    ['2024-05-01T00:00', '2024-05-01T00:00:00.000'],
    ['0987-01-02T03:04:05.000001', '0987-01-02T03:04:05.000001'],
  ])('writes %s as %s and reads it back', (wall, text) => {
    const t = local(wall);
    expect(formatTimestamp(t)).toBe(text);
    const back = parseTimestamp(text);
    expect(back.timeZoneId).toBe(NY);
    // Takes off the nanoseconds below a whole microsecond, which the text does not hold. For the
    // .120000999 case that is 999n; for the other cases it is 0n.
    expect(back.epochNanoseconds).toBe(t.epochNanoseconds - (t.epochNanoseconds % 1000n));
  });

  it('writes a time of another zone as the local time', () => {
    // Noon UTC is 21:00 in Tokyo but 08:00 in New York, so the result shows that the instant is
    // converted, not the wall time copied.
    const t = utc('2024-05-01T12:00:00Z').toZonedDateTimeISO('Asia/Tokyo');
    expect(formatTimestamp(t)).toBe('2024-05-01T08:00:00.000');
  });

  // Texts with an offset name an instant, and those without one are local time. For example,
  // 07:30:05,25 at -0530 is 13:00:05.25 in UTC. Digits after the sixth are cut, not rounded:
  // .1234567 reads as .123456.
  it.each([
    ['2024-05-01T07:30:05Z', utc('2024-05-01T07:30:05Z')],
    ['2024-05-01T07:30:05z', utc('2024-05-01T07:30:05Z')],
    ['2024-05-01T07:30:05.5+02:00', utc('2024-05-01T05:30:05.5Z')],
    ['2024-05-01T07:30:05,25 -0530', utc('2024-05-01T13:00:05.25Z')],
    ['2024-05-01T07:30:05+01', utc('2024-05-01T06:30:05Z')],
    ['20240501T073005', local('2024-05-01T07:30:05').toInstant()],
    ['2024-05-01 07:30', local('2024-05-01T07:30').toInstant()],
    ['2024-05-01T07', local('2024-05-01T07:00').toInstant()],
    ['2024-05-01', local('2024-05-01T00:00').toInstant()],
    ['2024-05-01T07:30:05.1234567', local('2024-05-01T07:30:05.123456').toInstant()],
    ['+002024-05-01T07:30:05', local('2024-05-01T07:30:05').toInstant()],
    ['12024-05-01T00:00:00Z', utc('+012024-05-01T00:00:00Z')],
    ['0050-03-01T00:00:00Z', utc('0050-03-01T00:00:00Z')],
    ['2000-02-29T12:00:00Z', utc('2000-02-29T12:00:00Z')],
    ['-000400-02-29T00:00:00Z', utc('-000400-02-29T00:00:00Z')],
  ])('reads %s', (text, instant) => {
    const t = parseTimestamp(text);
    expect(t.timeZoneId).toBe(NY);
    expect(t.epochNanoseconds).toBe(instant.epochNanoseconds);
  });

  it.each([
    '2024-02-29T12:00:00.000',
    '2000-02-29T00:00:00.000',
    '0000-01-01T00:00:00.000',
    '9999-12-31T23:59:59.999',
    '1969-12-31T23:59:59.999123',
    // A wall time the spring gap skips, and one the autumn fold repeats.
    '2024-03-10T02:30:00.000',
    '2024-11-03T01:30:00.000',
  ])('reads its own form %s as the general grammar does', (text) => {
    // A space for the T takes the general path.
    const general = parseTimestamp(`${text.slice(0, 10)} ${text.slice(11)}`);
    // Both ways of reading must agree, also on the skipped 02:30 and the repeated 01:30, or the
    // same stored walk could start an hour apart depending on the separator.
    expect(parseTimestamp(text).epochNanoseconds).toBe(general.epochNanoseconds);
  });

  // These have the length and separators of the stored form, so only checks on the values can
  // refuse them. 1900 is no leap year, being divisible by 100 but not by 400.
  it.each([
    '2023-02-29T00:00:00.000',
    '1900-02-29T00:00:00.000',
    '2024-04-31T00:00:00.000',
    '2024-00-10T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T07:30:05.1x3',
  ])('rejects %j in its own form', (text) => {
    expect(() => parseTimestamp(text)).toThrow(SyntaxError);
  });

  it('converts a UTC text to local time', () => {
    expect(parseTimestamp('2024-05-01T07:30:05Z').toPlainDateTime().toString()).toBe('2024-05-01T03:30:05');
  });

  // Impossible dates and times must be refused, not rolled over into the next day or month. The
  // last text is past the latest instant Temporal can represent, and it too must give a
  // SyntaxError rather than Temporal's RangeError.
  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '24-05-01',
    '2024-05-01T7:30',
    '2024-05-01T07:30:05.',
    '2024-05-01T07:30:05Z trailing',
    '2024-05-01Z',
    '2024-05-01T07:30:05+5',
    '2024-05-01T07.5',
    '2024-13-01T00:00',
    '2024-02-30T00:00',
    '2024-05-01T24:00',
    '2024-05-01T07:60',
    '2024-05-01T07:30:60',
    '2024-05-01T07:30:05+02:75',
    '2100-02-29T00:00',
    '+275761-01-01T00:00Z',
  ])('rejects %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(SyntaxError);
  });

  it('reads local times around the clock changes as a wall clock would', () => {
    // Skipped by the spring change: moves forward by the hour. Repeated in autumn: the first.
    expect(parseTimestamp('2024-03-10T02:30:00.000').toString()).toBe(
      '2024-03-10T03:30:00-04:00[America/New_York]',
    );
    // 01:30 happens twice on this day, first at -04:00 and then at -05:00. 02:30 comes only once,
    // after the change, and so has the winter offset.
    expect(parseTimestamp('2024-11-03T01:30:00.000').offset).toBe('-04:00');
    expect(parseTimestamp('2024-11-03T02:30:00.000').offset).toBe('-05:00');
  });

  // Some 20,000 conversions: slow on a busy machine, hence the long time-out (not a timing check).
  it('agrees with Temporal hour by hour across both clock changes of a year', () => {
    // Lord Howe moves its clocks by half an hour, Kolkata has a half-hour offset with no changes,
    // and UTC has neither.
    const zones = [NY, 'Australia/Lord_Howe', 'Asia/Kolkata', 'UTC'];
    for (const zone of zones) {
      let t = utc('2024-03-01T00:17:31.250Z');
      const end = utc('2024-11-30T00:00:00Z');
      while (Temporal.Instant.compare(t, end) < 0) {
        const zdt = t.toZonedDateTimeISO(zone);
        const text = formatTimestamp(zdt, zone);
        expect(text).toBe(`${zdt.toPlainDateTime().toString({ smallestUnit: 'millisecond' })}`);
        if (zone === NY) {
          // The zone-free helpers the aggregate queries use read the same local time.
          expect(localTimestampText(zdt.epochMilliseconds)).toBe(text);
          expect(localDayKey(zdt.epochMilliseconds)).toBe(text.slice(0, 10));
        }
        expect(dayKey(zdt, zone)).toBe(text.slice(0, 10));
        const back = parseTimestamp(text, zone);
        // The text has no offset, so the second pass of a repeated hour cannot come back as
        // itself. 06:30Z on 3 November is 01:30 at -05:00 in New York, and it reads back as the
        // first 01:30, 05:30Z. Comparing with zdt directly would fail there.
        const expected = zdt.toPlainDateTime().toZonedDateTime(zone, { disambiguation: 'compatible' });
        expect(back.epochNanoseconds).toBe(expected.epochNanoseconds);
        // A step of 47 minutes does not divide the hour, so the samples fall on changing minutes,
        // and it is short enough to land in each pass of a repeated hour.
        t = t.add({ minutes: 47 });
      }
    }
  }, 60_000);
});

describe('day key', () => {
  it.each([
    ['2024-05-01T23:59:59.999', '2024-05-01'],
    ['2024-05-02T00:00:00.000', '2024-05-02'],
    ['2024-03-09T12:00', '2024-03-09'],
    ['2024-03-10T03:00', '2024-03-10'],
    ['2024-11-03T23:30', '2024-11-03'],
  ])('of a walk started at %s is %s', (start, key) => {
    const w = walk({ startedAt: local(start) });
    expect(w.dateLabel).toBe(key);
    // The label must equal the first ten characters of the stored start, so that days taken from
    // the column and from the object agree.
    expect(w.toRow().started_at?.toString().slice(0, 10)).toBe(key);
  });

  it('is taken in local time', () => {
    // 02:00 UTC on 2 May is still 22:00 on 1 May in New York, and that local day is the key.
    const startedAt = utc('2024-05-02T02:00:00Z').toZonedDateTimeISO('UTC');
    expect(walk({ startedAt }).dateLabel).toBe('2024-05-01');
  });
});
