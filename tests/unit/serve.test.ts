// @vitest-environment jsdom
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS, serveDir } from '../../scripts/serve.mjs';
import { TILE_URL } from '../../src/screens/route_map/route_map';
import { FORECAST_BASE } from '../../src/services/weather_service';

/**
 * Node's http client gives header names in lower case, so the tests look up 'cache-control' and
 * not 'Cache-Control'. A header that may repeat can come as an array.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so the path reaches the server exactly as written. */
function get(base: string, path: string, method = 'GET'): Promise<Reply> {
  // Only the host and port are taken from the base. Resolving the path with URL would fold
  // '/%2e%2e/' segments away before the server saw them.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      // statusCode is typed as possibly undefined; the 0 in its place matches no status expected
      // here.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Without this a refused connection would raise an unhandled 'error' event, and the promise
    // would never settle.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Set once for the whole file. The 'npm start' tests also serve this folder, so it is removed only
 * in the file-level afterAll.
 */
let dir: string;
let server: Server;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vandro-serve-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>page</p>');
  writeFileSync(join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), '// worker');
  // No port is asked for, so the tests read the one in use from url. The outer parentheses are
  // needed because a statement that begins with a brace would be parsed as a block.
  ({ server, url } = await serveDir(dir));
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  it.each([
    // path, status, body or content type
    ['/', 200, '<!doctype html><p>page</p>'],
    ['/walks/12', 200, '<!doctype html><p>page</p>'],
    ['/assets/main-abc.js', 200, 'console.log(1)'],
    ['/sw.js', 200, '// worker'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/assets/', 404, 'Not found'],
    ['/%', 400, 'Bad request'],
    ['/%E0%A4%A', 400, 'Bad request'],
    ['/a%00b', 400, 'Bad request'],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, '<!doctype html><p>page</p>'],
  ])('%s answers %i', async (path, status, body) => {
    // An unknown path gets the page, so an app route like '/walks/12' opens directly, but a
    // missing file under '/assets/' is a 404 and not HTML in place of a script. Escapes that don't
    // decode, and an encoded NUL, are 400. The encoded '..' path must yield the page and nothing
    // from outside the folder.
    const reply = await get(url, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('keeps serving after malformed paths', async () => {
    for (const path of ['/%', '/%E0%A4%A', '/%zz']) expect((await get(url, path)).status).toBe(400);
    expect((await get(url, '/')).status).toBe(200);
  });

  it('caches hashed assets for good and revalidates everything else', async () => {
    // 31536000 is 365 × 24 × 3600, a year in seconds. This suits a name that changes with the
    // content; '/' and '/sw.js' keep theirs, so a browser has to ask again before it uses a stored
    // copy.
    expect((await get(url, '/assets/main-abc.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const path of ['/', '/sw.js'])
      expect((await get(url, path)).headers['cache-control']).toBe('no-cache');
    expect((await get(url, '/assets/main-abc.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it('refuses other methods', async () => {
    const reply = await get(url, '/', 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('sends the security headers on every answer, errors included', async () => {
    // These four paths cover the page, an asset, a 404 and a 400.
    for (const path of ['/', '/assets/main-abc.js', '/assets/missing.js', '/%']) {
      const { headers } = await get(url, path);
      expect(headers, path).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cross-origin-opener-policy': 'same-origin',
      });
      expect(headers['content-security-policy'], path).toBe(SECURITY_HEADERS['Content-Security-Policy']);
      expect(headers['permissions-policy'], path).toBe(SECURITY_HEADERS['Permissions-Policy']);
    }
  });

  it('lets the app reach exactly its tile and forecast hosts, run wasm, and use its sensors', () => {
    // Turns the policy into a map from directive to sources: "default-src 'self'" becomes the key
    // default-src with ["'self'"]. It relies on '; ' between directives and single spaces within
    // them.
    const csp = Object.fromEntries(
      SECURITY_HEADERS['Content-Security-Policy'].split('; ').map((d) => {
        const [name, ...sources] = d.split(' ');
        return [name, sources];
      }),
    );
    expect(csp['default-src']).toEqual(["'self'"]);
    // The one-letter placeholders are filled with 0 so that the template parses as a URL; only its
    // origin matters. toContain lets img-src list other sources, while toEqual on connect-src
    // fails as soon as a host is added.
    expect(csp['img-src']).toContain(new URL(TILE_URL.replace(/\{.\}/g, '0')).origin);
    expect(csp['connect-src']).toEqual(["'self'", new URL(FORECAST_BASE).origin]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    const policy = SECURITY_HEADERS['Permissions-Policy'];
    for (const feature of ['geolocation', 'accelerometer', 'gyroscope', 'screen-wake-lock']) {
      expect(policy).toContain(`${feature}=(self)`);
    }
  });

  it('moves on to the next port when the one asked for is taken, if allowed to', async () => {
    // The suite's own server is still listening on this port, so it is sure to be taken.
    const taken = Number(new URL(url).port);
    await expect(serveDir(dir, { port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const next = await serveDir(dir, { port: taken, tries: 5 });
    try {
      expect(Number(new URL(next.url).port)).toBeGreaterThan(taken);
      expect((await get(next.url, '/')).status).toBe(200);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave this server listening.
      await new Promise((done) => next.server.close(done));
    }
  });
});

describe('npm start', () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) child.kill();
  });

  /** Runs scripts/start.mjs on the prebuilt folder; resolves with the address it prints. */
  function start(port: number): Promise<string> {
    // Runs the same Node binary as the tests. The script path is relative, so the tests have to
    // run from the folder that holds scripts/.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: String(port), VANDRO_DIST: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    return new Promise((done, fail) => {
      let out = '';
      // The address may arrive split over several chunks, so the whole output so far is searched
      // each time. Calling done again later has no effect.
      const read = (c: Buffer) => {
        out += c.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) done(m[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // An exit before the address is printed fails the test with the output so far. After that
      // the promise is settled, so the kill in afterAll rejects nothing.
      child.on('exit', (code) => fail(new Error(`start exited with ${code}: ${out}`)));
    });
  }

  it('started twice on one port, the second prints another working address', async () => {
    // A free port to begin from: take one and give it back.
    const probe = await serveDir(dir);
    const port = Number(new URL(probe.url).port);
    // The close must complete before the first start, or that one would find the port taken and
    // move on.
    await new Promise((done) => probe.server.close(done));

    const first = await start(port);
    const second = await start(port);
    expect(first).toBe(`http://127.0.0.1:${port}/`);
    expect(second).not.toBe(first);
    for (const address of [first, second]) expect((await get(address, '/')).status).toBe(200);
  });
});
