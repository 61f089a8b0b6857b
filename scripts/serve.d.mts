import type { Server } from 'node:http';
export function serveDir(
  dir: string,
  options?: { host?: string; port?: number },
): Promise<{ server: Server; url: string }>;
