import { roundHalfAway } from './unit_format';

/** Scheme and host of the forecast service. */
export const FORECAST_BASE = 'https://api.open-meteo.com';

const TIME_LIMIT_MS = 8000;
const QUERY_TAIL =
  '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation_probability,uv_index' +
  '&temperature_unit=fahrenheit&wind_speed_unit=mph&timezone=auto';

export interface WeatherSnapshot {
  readonly temperatureF: number;
  readonly feelsLikeF: number;
  readonly precipitationPercent: number;
  readonly summary: string;
  readonly suggestion: string;
}

/**
 * The shortest text that reads back as the same double, always with a point in plain
 * form (40.0, -0.0) and in exponent form only below 1e-6 (5e-7, 1.5e-7).
 */
export function coordinateText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  let text = String(x);
  // String() switches to exponent form from 1e21 on; write those out in full.
  const big = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (big) {
    const [, sign, lead, rest = '', exp] = big;
    text = sign + lead + rest + '0'.repeat(Number(exp) - rest.length);
  }
  if (/^-?\d+$/.test(text)) text += '.0';
  return text;
}

/**
 * A coordinate to two decimals (about 1 km): the weather is the same, and the exact
 * position never leaves the phone. toFixed rounds the double's exact decimal value.
 */
export function coarseCoordinate(x: number): number {
  return Number(x.toFixed(2));
}

/** The forecast address for a position, put together as text, the position made coarse. */
export function forecastUrl(latitude: number, longitude: number): string {
  const lat = coordinateText(coarseCoordinate(latitude));
  const lon = coordinateText(coarseCoordinate(longitude));
  return `${FORECAST_BASE}/v1/forecast?latitude=${lat}&longitude=${lon}${QUERY_TAIL}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// JSON cannot carry NaN, but 1e999 reads as Infinity; no member may be non-finite.
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const whole = (x: number): number => Math.trunc(x) || 0;

// Beyond these the answer is not weather on Earth, so it is treated as malformed.
const TEMPERATURE_F = { min: -130, max: 140 };
const WIND_MPH = { min: 0, max: 300 };
const PERCENT = { min: 0, max: 100 };
const within = (x: number, r: { min: number; max: number }) => x >= r.min && x <= r.max;

interface Current {
  temperature: number;
  feelsLike: number;
  code: number;
  wind: number;
  precipitation: number;
  uv: number;
}

function readCurrent(body: unknown): Current | null {
  if (!isObject(body) || !isObject(body.current)) return null;
  const c = body.current;
  const temperature = num(c.temperature_2m);
  const feelsLike = num(c.apparent_temperature);
  const code = num(c.weather_code);
  const wind = num(c.wind_speed_10m);
  if (temperature === undefined || feelsLike === undefined || code === undefined || wind === undefined) {
    return null;
  }
  const optional = (v: unknown): number | null => (v == null ? 0 : (num(v) ?? null));
  const precipitation = optional(c.precipitation_probability);
  const uv = optional(c.uv_index);
  if (precipitation === null || uv === null) return null;
  if (!within(temperature, TEMPERATURE_F) || !within(feelsLike, TEMPERATURE_F)) return null;
  if (!within(wind, WIND_MPH) || !within(precipitation, PERCENT)) return null;
  // Codes of 100 and above are read (as "Mixed"); a negative or fractional one is not a code.
  if (code < 0 || !Number.isInteger(code)) return null;
  return { temperature, feelsLike, code: whole(code), wind, precipitation: whole(precipitation), uv };
}

/** The current weather from the forecast service, with a walking suggestion. Stateless. */
export class WeatherService {
  /** The current weather at a position, or null on any failure (never throws). */
  static async fetch(latitude: number, longitude: number): Promise<WeatherSnapshot | null> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit covers the whole response, body included; a late one is dropped.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([
        WeatherService._request(forecastUrl(latitude, longitude), controller.signal),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _request(url: string, signal: AbortSignal): Promise<WeatherSnapshot | null> {
    try {
      const response = await globalThis.fetch(url, { signal });
      if (response.status !== 200) return null;
      const current = readCurrent(JSON.parse(await response.text()));
      if (!current) return null;
      const summary = `${WeatherService._wmo(current.code)} · ${roundHalfAway(current.temperature)}°F · ${roundHalfAway(current.wind)} mph`;
      return {
        temperatureF: current.temperature,
        feelsLikeF: current.feelsLike,
        precipitationPercent: current.precipitation,
        summary,
        suggestion: WeatherService._suggestion(
          current.precipitation,
          current.code,
          current.feelsLike,
          current.wind,
          current.uv,
        ),
      };
    } catch {
      return null;
    }
  }

  /** Condition text for a WMO weather interpretation code. */
  static _wmo(code: number): string {
    if (code === 0) return 'Clear';
    if (code <= 3) return 'Partly cloudy';
    if (code <= 48) return 'Foggy';
    if (code <= 57) return 'Drizzle';
    if (code <= 67) return 'Rain';
    if (code <= 77) return 'Snow';
    if (code <= 82) return 'Rain showers';
    if (code <= 86) return 'Snow showers';
    if (code <= 99) return 'Thunderstorm';
    return 'Mixed';
  }

  /** One line of advice for a walk; at most one rain and one temperature phrase. */
  static _suggestion(
    precipitationPercent: number,
    weatherCode: number,
    feelsLikeF: number,
    windMph: number,
    uvIndex: number,
  ): string {
    const phrases: string[] = [];
    if (precipitationPercent >= 60) phrases.push('rain likely — bring a jacket');
    else if (precipitationPercent >= 30) phrases.push('chance of rain — pack a hood');

    const feels = roundHalfAway(feelsLikeF);
    if (feelsLikeF <= 25) phrases.push(`bundle up — feels like ${feels}°F`);
    else if (feelsLikeF <= 40) phrases.push(`jacket weather (${feels}°F)`);
    else if (feelsLikeF <= 55) phrases.push(`light layer (${feels}°F)`);
    else if (feelsLikeF >= 85) phrases.push('hot — water, light shirt');
    else if (feelsLikeF >= 75) phrases.push('warm — bring water');

    if (uvIndex >= 7) phrases.push(`UV ${roundHalfAway(uvIndex)} — sunscreen`);
    if (windMph >= 15) phrases.push(`wind ${roundHalfAway(windMph)} mph`);
    if (weatherCode >= 71 && weatherCode <= 77) phrases.push('snow — careful footing');
    if (weatherCode >= 95) phrases.push('thunderstorm — maybe wait it out');

    if (phrases.length === 0) return 'Good conditions — go.';
    return phrases.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(' · ');
  }
}
