// CONTRACT STUB: implementation pending (owner: services helper). Signatures are fixed.

/** Scheme and host of the forecast service. */
export const FORECAST_BASE = 'https://api.open-meteo.com';

export interface WeatherSnapshot {
  readonly temperatureF: number;
  readonly feelsLikeF: number;
  readonly precipitationPercent: number;
  readonly summary: string;
  readonly suggestion: string;
}

export class WeatherService {
  /** The current weather at a position, or null on any failure (never throws). */
  static fetch(_latitude: number, _longitude: number): Promise<WeatherSnapshot | null> {
    throw new Error('not implemented');
  }
}
