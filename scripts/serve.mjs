// A small static server for the production build (no dependencies). It sends the build's
// compressed copy of a file (see precompress.mjs) when the request accepts it, answers
// conditional requests with 304, and puts the security headers on every answer, those
// that Node itself gives to requests it cannot parse included.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The outside hosts the app talks to: map tiles (images) and the forecast (fetch). */
export const TILE_ORIGIN = 'https://tile.openstreetmap.org';
export const FORECAST_ORIGIN = 'https://api.open-meteo.com';

/** Headers on every answer. */
export const SECURITY_HEADERS = {
  'Content-Security-Policy': [
    "default-src 'self'",
    // SQLite is WebAssembly; nothing else is compiled or evaluated at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Emotion (MUI) and Leaflet set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${TILE_ORIGIN}`,
    `connect-src 'self' ${FORECAST_ORIGIN}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The tile server's usage policy asks for the referring origin; paths never leave.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(self), accelerometer=(self), gyroscope=(self), screen-wake-lock=(self)',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

function answer(res, status, text) {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The codings a request accepts, by weight ("br;q=0" refuses br; "*" stands for the rest). */
function acceptedCodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return { accepts: (coding) => weight(coding) > 0, weight };
}

// Best first: brotli is about a tenth smaller than gzip on the app's scripts.
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The representation to send: the file itself or a compressed copy the request accepts. */
function representation(file, acceptEncoding) {
  const accepted = acceptedCodings(acceptEncoding);
  // A copy older than its file (the file written again since the build) is not sent.
  const written = statSync(file).mtimeMs;
  const copies = CODINGS.filter(([, suffix]) => {
    try {
      return statSync(file + suffix).mtimeMs >= written;
    } catch {
      return false;
    }
  });
  const usable = copies.filter(([coding]) => accepted.accepts(coding));
  usable.sort((a, b) => accepted.weight(b[0]) - accepted.weight(a[0]));
  const [coding, suffix] = usable[0] ?? [undefined, ''];
  const path = file + suffix;
  const { size, mtimeMs } = statSync(path);
  // One tag per file version and coding: a cache never takes one coding's bytes for another's.
  const etag = `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
  return { path, size, coding, etag, varies: copies.length > 0 };
}

/** True when an If-None-Match header names this tag (or any, "*"). */
function matches(ifNoneMatch, etag) {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

const STATUS_TEXT = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/**
 * Node answers a request it cannot parse (a bad request line, headers too large) itself,
 * without the app's headers; this answer carries them. The connection then closes.
 */
function onClientError(error, socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = STATUS_TEXT[status];
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n\r\n${body}`);
}

/** The request's path decoded, or undefined when it is not valid percent-encoding or URL. */
function decodedPath(url) {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return undefined;
  }
}

function handler(root) {
  const assets = join(root, 'assets') + sep;
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      answer(res, 405, 'Method not allowed');
      return;
    }
    const path = decodedPath(req.url);
    if (path === undefined || path.includes('\0')) {
      answer(res, 400, 'Bad request');
      return;
    }
    let file = normalize(join(root, path));
    // Never serve outside the build folder.
    if (file !== root && !file.startsWith(root + sep)) {
      answer(res, 403, 'Forbidden');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Built assets are real files: a missing one is an error, never the page (which an
      // offline cache would then keep as that script).
      if (file.startsWith(assets)) {
        answer(res, 404, 'Not found');
        return;
      }
      file = join(root, 'index.html');
    }
    const sent = representation(file, req.headers['accept-encoding']);
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      // Only built assets carry a content hash; everything else must revalidate.
      'Cache-Control': file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: sent.etag,
      ...(sent.varies ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matches(req.headers['if-none-match'], sent.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(sent.coding ? { 'Content-Encoding': sent.coding } : {}),
      'Content-Length': sent.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(sent.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

function listen(server, port, host) {
  return new Promise((done, fail) => {
    const onError = (error) => {
      server.off('listening', onListening);
      fail(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Serves `dir` on host:port (port 0 picks a free one); resolves with the server and its
 * address. With `tries` above 1, a port in use moves on to the next one, up to that many.
 */
export async function serveDir(dir, { host = '127.0.0.1', port = 0, tries = 1 } = {}) {
  const server = createServer(handler(resolve(dir)));
  server.on('clientError', onClientError);
  for (let i = 0; ; i++) {
    try {
      await listen(server, port === 0 ? 0 : port + i, host);
      break;
    } catch (error) {
      if (error?.code !== 'EADDRINUSE' || port === 0 || i + 1 >= tries) throw error;
    }
  }
  const a = server.address();
  return { server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${a.port}/` };
}
