/*
 * Types the static server, whose url carries the port actually bound, even for port 0.
 */
import type { Server } from 'node:http';
export const TILE_ORIGIN: string;
export const FORECAST_ORIGIN: string;
export const SECURITY_HEADERS: Record<string, string>;
export function serveDir(
  dir: string,
  options?: { host?: string; port?: number; tries?: number },
): Promise<{ server: Server; url: string }>;
