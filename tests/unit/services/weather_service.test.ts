/*
 * Turns a stubbed network reply into a weather snapshot and checks both ends: the address that was
 * asked for and the snapshot, or null, that came back. The replies start from one valid set of
 * members, so a case changes just the member it is about. The mock is made afresh before each test
 * that fetches, and the globals and the clock are put back after it, so neither a reply nor a fake
 * timer carries over. The later groups call the text helpers directly, with no request:
 * coordinates as text, the wording of a weather code, and the suggestion with its limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coordinateText, FORECAST_BASE, WeatherService } from '../../../src/services/weather_service';

/**
 * The address is compared as one whole string, so the order of these parameters counts as much as
 * their values. The units are asked of the server, which is why 71.5 in the reply is expected as
 * 71.5 in the snapshot, with no conversion.
 */
const TAIL =
  '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation_probability,uv_index' +
  '&temperature_unit=fahrenheit&wind_speed_unit=mph&timezone=auto';

/**
 * The overrides are spread last, so they win over the defaults. A member given as null stays null
 * in the reply; to leave a member out, a test has to delete it from the result.
 */
const current = (members: Record<string, unknown> = {}) => ({
  time: '2025-03-05T10:00',
  interval: 900,
  temperature_2m: 71.5,
  apparent_temperature: 70.2,
  weather_code: 2,
  wind_speed_10m: 4.4,
  precipitation_probability: 20,
  uv_index: 3.0,
  ...members,
});

/**
 * A string goes out untouched. That allows bodies JSON.stringify cannot write: an empty one, or
 * 1e999, which JSON.parse reads as Infinity while stringify would turn Infinity into null.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('WeatherService.fetch', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  // A Response lets its body be read once, so a ready Response serves a single fetch. A test that
  // fetches more often, or needs a delay or a failure, passes a function instead.
  const answer = (r: Response | (() => Promise<Response>)) =>
    fetchMock.mockImplementation(typeof r === 'function' ? r : async () => r);

  beforeEach(() => {
    // Built inside the function, so each call gets a Response whose body is still unread.
    fetchMock = vi.fn(async () => json({ current: current() }));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    // Done here rather than at the end of a test, so a failed expectation cannot leave the stub or
    // a fake clock behind for the next one.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('asks for the exact address, with no headers of its own, and builds the snapshot', async () => {
    const snap = await WeatherService.fetch(40.0, -74.5);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    // The literals 40.0 and 40 are the same number in JavaScript, so the ".0" in the address must
    // come from the service's own formatting.
    expect(url).toBe(`${FORECAST_BASE}/v1/forecast?latitude=40.0&longitude=-74.5${TAIL}`);
    expect(FORECAST_BASE).toBe('https://api.open-meteo.com');
    expect(init.headers).toBeUndefined();
    // 71.5 shows as 72 and 4.4 as 4, while the numeric members keep their fractions. The
    // suggestion falls back to "Good conditions" because 20 % rain, a feels-like of 70.2, UV 3 and
    // 4.4 mph each stay clear of their limits. The escapes pin the exact dot, degree sign and
    // dash.
    expect(snap).toEqual({
      temperatureF: 71.5,
      feelsLikeF: 70.2,
      precipitationPercent: 20,
      summary: 'Partly cloudy \u00b7 72\u00b0F \u00b7 4 mph',
      suggestion: 'Good conditions \u2014 go.',
    });
  });

  // Halves go away from zero: -2.5 shows as -3, where Math.round would give -2. -0.4 must show as
  // 0 without a minus sign, which toFixed(0) would keep. Only the summary is rounded.
  it.each([
    [71.5, '72°F'],
    [71.49, '71°F'],
    [-2.5, '-3°F'],
    [-0.4, '0°F'],
  ])('rounds %d °F to %s in the summary and keeps it in the snapshot', async (t, shown) => {
    answer(json({ current: current({ temperature_2m: t }) }));
    const snap = await WeatherService.fetch(40, -74);
    expect(snap?.summary).toBe(`Partly cloudy · ${shown} · 4 mph`);
    expect(snap?.temperatureF).toBe(t);
  });

  // The request carries at most two decimals, and trailing zeros are dropped down to one: 179.999
  // rounds to 180.00 and goes out as 180.0. -0.125 is exact in binary, a true half, so it goes
  // away from zero to -0.13.
  it.each([
    [40.712776, -74.005974, '40.71', '-74.01'],
    [40.0, -74.5, '40.0', '-74.5'],
    [40.71, 37.4219983, '40.71', '37.42'],
    // Rounded from the double's exact value: 1.005 is stored just below 1.005.
    [1.005, -0.125, '1.0', '-0.13'],
    [179.999, 0.004, '180.0', '0.0'],
  ])('sends %d, %d as latitude=%s&longitude=%s', async (lat, lon, latText, lonText) => {
    await WeatherService.fetch(lat, lon);
    expect(fetchMock.mock.calls[0][0]).toBe(
      `${FORECAST_BASE}/v1/forecast?latitude=${latText}&longitude=${lonText}${TAIL}`,
    );
  });

  // Both ends of a range are allowed: -130 to 140 °F for either temperature, 0 to 300 mph, 0 to
  // 100 %. One value outside costs the whole snapshot; nothing is clamped or left out. A weather
  // code must be whole and not negative, but it need not be a known one.
  it.each([
    ['temperature -130', { temperature_2m: -130 }, true],
    ['temperature 140', { temperature_2m: 140 }, true],
    ['temperature -130.1', { temperature_2m: -130.1 }, false],
    ['temperature 140.5', { temperature_2m: 140.5 }, false],
    ['feels-like -131', { apparent_temperature: -131 }, false],
    ['feels-like 141', { apparent_temperature: 141 }, false],
    ['wind 0', { wind_speed_10m: 0 }, true],
    ['wind 300', { wind_speed_10m: 300 }, true],
    ['wind -0.1', { wind_speed_10m: -0.1 }, false],
    ['wind 301', { wind_speed_10m: 301 }, false],
    ['rain chance 0', { precipitation_probability: 0 }, true],
    ['rain chance 100', { precipitation_probability: 100 }, true],
    ['rain chance -1', { precipitation_probability: -1 }, false],
    ['rain chance 101', { precipitation_probability: 101 }, false],
    ['weather code 0', { weather_code: 0 }, true],
    ['weather code 250', { weather_code: 250 }, true],
    ['weather code -1', { weather_code: -1 }, false],
    ['weather code 2.5', { weather_code: 2.5 }, false],
  ])('%s gives a snapshot: %s', async (_, members, kept) => {
    answer(json({ current: current(members) }));
    const snap = await WeatherService.fetch(40, -74);
    expect(snap !== null).toBe(kept);
    // 250 lies past the last code with a wording of its own, so it is kept and worded "Mixed".
    if ('weather_code' in members && members.weather_code === 250) expect(snap?.summary).toMatch(/^Mixed · /);
  });

  it('drops the fraction of the weather code and the precipitation probability', async () => {
    // 45.9 is cut to 45, where rounding would give 46. The code 3.0 is the plain number 3 in the
    // JSON text; a real fraction such as 2.5 gives null, as in the cases above.
    answer(json({ current: current({ weather_code: 3.0, precipitation_probability: 45.9 }) }));
    const snap = await WeatherService.fetch(40, -74);
    expect(snap?.precipitationPercent).toBe(45);
    expect(snap?.summary).toMatch(/^Partly cloudy · /);
    expect(snap?.suggestion).toBe('Chance of rain — pack a hood');
  });

  it.each([
    ['missing', {}],
    ['null', { precipitation_probability: null, uv_index: null }],
  ])('reads %s optional members as 0', async (_, members) => {
    // A feels-like of 88 gives a phrase of its own, so the suggestion below shows that neither
    // rain nor UV added one.
    const c: Record<string, unknown> = current({ apparent_temperature: 88, ...members });
    if (!('precipitation_probability' in members)) {
      delete c.precipitation_probability;
      delete c.uv_index;
    }
    answer(json({ current: c }));
    const snap = await WeatherService.fetch(40, -74);
    expect(snap?.precipitationPercent).toBe(0);
    // A UV index of 0 gives no sunscreen phrase.
    expect(snap?.suggestion).toBe('Hot — water, light shirt');
  });

  it('passes its members to the suggestion in order', async () => {
    // The values differ enough that swapped arguments would change the text: 70 % gives "Rain
    // likely", 50.4 gives the light layer at 50, 16.2 gives wind 16, and UV 1 stays silent. The
    // summary shows the air temperature, 71.5 as 72, and not the feels-like one.
    answer(
      json({
        current: current({
          precipitation_probability: 70,
          weather_code: 61,
          apparent_temperature: 50.4,
          wind_speed_10m: 16.2,
          uv_index: 1.0,
        }),
      }),
    );
    const snap = await WeatherService.fetch(40, -74);
    expect(snap?.suggestion).toBe('Rain likely — bring a jacket · Light layer (50°F) · Wind 16 mph');
    expect(snap?.summary).toBe('Rain · 72°F · 16 mph');
  });

  const full = current();
  // Each row holds a function, so its Response is built when its case runs. The 500 reply has a
  // perfectly good body, so the status alone must refuse it; 204 counts as a success but has
  // nothing to parse. Numbers sent as text or as a boolean are refused, not converted, even for
  // the members that may be missing.
  it.each([
    ['status 500', () => json({ current: full }, 500)],
    ['status 204', () => new Response(null, { status: 204 })],
    ['an HTML body', () => new Response('<html><body>Bad gateway</body></html>', { status: 200 })],
    ['an empty body', () => json('')],
    ['a JSON array', () => json([full])],
    ['a JSON number', () => json('42')],
    ['no current', () => json({ hourly: full })],
    ['current null', () => json({ current: null })],
    ['temperature_2m null', () => json({ current: current({ temperature_2m: null }) })],
    ['temperature_2m as text', () => json({ current: current({ temperature_2m: '71.5' }) })],
    [
      'apparent_temperature missing',
      () => {
        const c: Record<string, unknown> = current();
        delete c.apparent_temperature;
        return json({ current: c });
      },
    ],
    ['weather_code as text', () => json({ current: current({ weather_code: '2' }) })],
    ['wind_speed_10m null', () => json({ current: current({ wind_speed_10m: null }) })],
    [
      'precipitation_probability as text',
      () => json({ current: current({ precipitation_probability: '20' }) }),
    ],
    ['uv_index as a boolean', () => json({ current: current({ uv_index: true }) })],
    [
      'an infinite temperature',
      () =>
        json(
          '{"current":{"temperature_2m":1e999,"apparent_temperature":1,"weather_code":0,"wind_speed_10m":1}}',
        ),
    ],
    [
      'an infinite wind',
      () =>
        json(
          '{"current":{"temperature_2m":1,"apparent_temperature":1,"weather_code":0,"wind_speed_10m":-1e999}}',
        ),
    ],
  ])('gives none for %s', async (_, reply) => {
    answer(async () => reply());
    expect(await WeatherService.fetch(40, -74)).toBeNull();
  });

  it('gives none when the request fails or fetch throws outright', async () => {
    answer(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await WeatherService.fetch(40, -74)).toBeNull();
    // Not an async function: the error leaves fetch before there is a promise, so handling only a
    // rejected promise would let it escape.
    fetchMock.mockImplementation(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await WeatherService.fetch(40, -74)).toBeNull();
  });

  it('sends no request for a coordinate that is not a number', async () => {
    expect(await WeatherService.fetch(Number.NaN, -74)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('gives up after 8 s, aborts the request and drops the late answer', async () => {
    // Switched on before the call, so the service's own time limit runs on the fake clock too.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Kept outside the mock so the test can see when the service aborts.
          signal = init.signal ?? undefined;
          // An answer that ignores the abort and arrives at 9 s.
          setTimeout(() => resolve(json({ current: current() })), 9_000);
        }),
    );
    let result: unknown = 'pending';
    // The outcome is noted by a callback. Awaiting it here would hang, since the clock only moves
    // in the lines below.
    void WeatherService.fetch(40, -74).then((s) => {
      result = s;
    });
    // The async form also lets promise callbacks run between timers, so `result` is up to date at
    // each check: pending at 7,999 ms, null at 8,000, and still null at 10,000, after the late
    // answer of 9,000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBe('pending');
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBeNull();
  });

  it('counts a slow body against the 8 s limit', async () => {
    vi.useFakeTimers();
    answer(async () => {
      // The response itself arrives at once and only its body takes 10 s. A limit that ended with
      // the headers would miss this.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          setTimeout(() => {
            controller.enqueue(new TextEncoder().encode(JSON.stringify({ current: current() })));
            controller.close();
          }, 10_000);
        },
      });
      return new Response(body, { status: 200 });
    });
    const result = WeatherService.fetch(40, -74);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await result).toBeNull();
  });

  it('answers within the limit', async () => {
    vi.useFakeTimers();
    answer(
      () =>
        new Promise<Response>((resolve) => setTimeout(() => resolve(json({ current: current() })), 7_000)),
    );
    // The promise is kept, the clock moved, and only then is it awaited; the reply at 7 s comes a
    // second before the limit.
    const result = WeatherService.fetch(40, -74);
    await vi.advanceTimersByTimeAsync(7_000);
    expect((await result)?.temperatureF).toBe(71.5);
  });
});

describe('coordinates as text', () => {
  // The text must read back as the same double, with ".0" added to whole numbers. Large values are
  // written out, where String(1e21) would give 1e+21, but tiny ones such as 5e-7 keep their
  // exponent. The two-decimal rounding of a request is not done here.
  it.each([
    [40.0, '40.0'],
    [51.5, '51.5'],
    [-74.5, '-74.5'],
    [-0.1275, '-0.1275'],
    [37.4219983, '37.4219983'],
    [0.0, '0.0'],
    [-0.0, '-0.0'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [5e-7, '5e-7'],
    [1.5e-7, '1.5e-7'],
    [-5e-7, '-5e-7'],
    [180, '180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e25, '12345000000000000000000000.0'],
  ])('%d → %s', (x, text) => {
    expect(coordinateText(x)).toBe(text);
    // toBe tells 0 from -0, so the sign of "-0.0" has to survive the way back as well.
    expect(Number(text)).toBe(x);
  });
});

describe('WeatherService._wmo', () => {
  // The rows sit on both sides of each change of wording: 3 and 4, 48 and 49, 57 and 58, and so on
  // up to 99 and 100. -1 has a wording here, though fetch gives null for such a code.
  it.each([
    [0, 'Clear'],
    [1, 'Partly cloudy'],
    [3, 'Partly cloudy'],
    [-1, 'Partly cloudy'],
    [4, 'Foggy'],
    [45, 'Foggy'],
    [48, 'Foggy'],
    [49, 'Drizzle'],
    [57, 'Drizzle'],
    [58, 'Rain'],
    [67, 'Rain'],
    [68, 'Snow'],
    [77, 'Snow'],
    [78, 'Rain showers'],
    [82, 'Rain showers'],
    [83, 'Snow showers'],
    [86, 'Snow showers'],
    [87, 'Thunderstorm'],
    [99, 'Thunderstorm'],
    [100, 'Mixed'],
  ])('%d → %s', (code, text) => {
    expect(WeatherService._wmo(code)).toBe(text);
  });
});

describe('WeatherService._suggestion', () => {
  // Taken off the class, so it is called without `this`; a body that relied on `this` would break
  // here.
  const s = WeatherService._suggestion;
  const GO = 'Good conditions — go.';

  // The arguments are rain chance, weather code, feels-like, wind and UV, in that order. In the
  // third row 35 gives the hood, 20.6 is shown as 21, and code 73 adds the snow phrase at the end.
  it.each([
    [0, 0, 65.0, 5.0, 3.0, GO],
    [70, 61, 50.4, 16.2, 1.0, 'Rain likely — bring a jacket · Light layer (50°F) · Wind 16 mph'],
    [
      35,
      73,
      20.6,
      3.0,
      0.0,
      'Chance of rain — pack a hood · Bundle up — feels like 21°F · Snow — careful footing',
    ],
    [10, 1, 88.0, 4.0, 9.4, 'Hot — water, light shirt · UV 9 — sunscreen'],
    [
      80,
      95,
      78.0,
      20.0,
      7.0,
      'Rain likely — bring a jacket · Warm — bring water · UV 7 — sunscreen · Wind 20 mph · Thunderstorm — maybe wait it out',
    ],
    [29, 3, 55.0, 14.9, 6.9, 'Light layer (55°F)'],
    [29, 3, 55.1, 14.9, 6.9, GO],
  ])('worked example %d %%, code %d, %d °F, %d mph, UV %d', (p, code, feels, wind, uv, text) => {
    expect(s(p, code, feels, wind, uv)).toBe(text);
  });

  it('writes its dashes and dots as U+2014 and U+00B7', () => {
    expect(s(70, 0, 88, 0, 0)).toBe('Rain likely \u2014 bring a jacket \u00b7 Hot \u2014 water, light shirt');
    expect(s(0, 0, 65, 0, 0)).toBe('Good conditions \u2014 go.');
  });

  // Neutral values for the other arguments: 0 %, code 0, 65 °F, 0 mph, UV 0.
  const only = (over: Partial<{ p: number; code: number; feels: number; wind: number; uv: number }>) => {
    const a = { p: 0, code: 0, feels: 65, wind: 0, uv: 0, ...over };
    return s(a.p, a.code, a.feels, a.wind, a.uv);
  };

  // Limits are tested on the raw value and rounding is for show only: 25.4 is already jacket
  // weather though it prints 25, and UV 6.99 or wind 14.99 stay silent though they would round up
  // to the limit. Snow covers codes 71 to 77, so 85 gives no phrase, while a storm starts at 95
  // and still holds at 100.
  it.each([
    [{ p: 29 }, GO],
    [{ p: 30 }, 'Chance of rain — pack a hood'],
    [{ p: 59 }, 'Chance of rain — pack a hood'],
    [{ p: 60 }, 'Rain likely — bring a jacket'],
    [{ feels: 24.5 }, 'Bundle up — feels like 25°F'],
    [{ feels: 25 }, 'Bundle up — feels like 25°F'],
    [{ feels: -0.5 }, 'Bundle up — feels like -1°F'],
    [{ feels: -0.4 }, 'Bundle up — feels like 0°F'],
    [{ feels: 25.4 }, 'Jacket weather (25°F)'],
    [{ feels: 40 }, 'Jacket weather (40°F)'],
    [{ feels: 40.3 }, 'Light layer (40°F)'],
    [{ feels: 74.99 }, GO],
    [{ feels: 75 }, 'Warm — bring water'],
    [{ feels: 84.99 }, 'Warm — bring water'],
    [{ feels: 85 }, 'Hot — water, light shirt'],
    [{ uv: 6.99 }, GO],
    [{ uv: 7.0 }, 'UV 7 — sunscreen'],
    [{ uv: 7.5 }, 'UV 8 — sunscreen'],
    [{ wind: 14.99 }, GO],
    [{ wind: 15.0 }, 'Wind 15 mph'],
    [{ wind: 15.5 }, 'Wind 16 mph'],
    [{ code: 70 }, GO],
    [{ code: 71 }, 'Snow — careful footing'],
    [{ code: 77 }, 'Snow — careful footing'],
    [{ code: 78 }, GO],
    [{ code: 85 }, GO],
    [{ code: 94 }, GO],
    [{ code: 95 }, 'Thunderstorm — maybe wait it out'],
    [{ code: 99 }, 'Thunderstorm — maybe wait it out'],
    [{ code: 100 }, 'Thunderstorm — maybe wait it out'],
  ])('bound %o → %s', (over, text) => {
    expect(only(over)).toBe(text);
  });

  it('orders one phrase of each group: rain, temperature, UV, wind, then snow or storm', () => {
    expect(only({ p: 65, feels: 30, uv: 8, wind: 20, code: 75 })).toBe(
      'Rain likely — bring a jacket · Jacket weather (30°F) · UV 8 — sunscreen · Wind 20 mph · Snow — careful footing',
    );
  });
});
