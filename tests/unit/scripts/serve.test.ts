// @vitest-environment jsdom
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../../../scripts/precompress.mjs';
import { SECURITY_HEADERS, serveDir } from '../../../scripts/serve.mjs';
import { TILE_URL } from '../../../src/screens/route_map/route_map';
import { FORECAST_BASE } from '../../../src/services/weather_service';

/**
 * What a test looks at in an answer. The status falls back to 0, which no expected status equals.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so the path reaches the server exactly as written; the body as sent, not decoded. */
function get(
  base: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply & { bytes: Buffer }> {
  // Just the host and port are taken from the base. Joining the path to it with `URL` would
  // resolve dot segments such as /%2e%2e/ before they were sent.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The bytes are kept beside the text because a compressed body doesn't survive being
        // decoded as UTF-8.
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

// Long enough to be worth compressing (small files get no copies).
const SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `walk ${i}`))};`;

/** A raw request written to the socket as given; the whole answer as text. */
function rawRequest(base: string, text: string): Promise<string> {
  // Goes through a bare socket because Node's HTTP client won't write a malformed request.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't split one.
      got += c.toString('latin1');
    });
    // Settles when the server ends the connection, so this suits answers that close it; on a
    // connection kept alive it would go on waiting.
    socket.on('end', () => done(got));
    socket.on('error', fail);
  });
}

/**
 * One folder and one server serve the whole file, the tests of `npm start` included. Tests may add
 * files but must leave the ones written below as they are.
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
  writeFileSync(join(dir, 'assets', 'app-abc.js'), SCRIPT);
  // Compression comes after the files it should copy are written. Of these, app-abc.js is long
  // enough to get compressed copies, while main-abc.js is too small.
  await compressDir(dir);
  ({ server, url } = await serveDir(dir));
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so no request is still being answered from
  // it.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  // Paths that match no file get the page, so an address inside the app such as /walks/12 can be
  // loaded directly; under /assets/ they get 404 instead. Broken escapes and an encoded NUL give
  // 400. The encoded climb out of the folder gets the page, not a file from outside.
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
    const reply = await get(url, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('keeps serving after malformed paths', async () => {
    // Each bad path is followed by another request to the same server, so an error that ended the
    // process or the listener would show up here.
    for (const path of ['/%', '/%E0%A4%A', '/%zz']) expect((await get(url, path)).status).toBe(400);
    expect((await get(url, '/')).status).toBe(200);
  });

  // 31536000 seconds is 365 days. That suits assets whose name changes with their content; the
  // page and sw.js keep their names, so a browser has to ask again each time.
  it('caches hashed assets for good and revalidates everything else', async () => {
    expect((await get(url, '/assets/main-abc.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const path of ['/', '/sw.js'])
      expect((await get(url, path)).headers['cache-control']).toBe('no-cache');
    expect((await get(url, '/assets/main-abc.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  // A coding without a q value counts as 1, so plain gzip beats br at 0.5, and q=0 rules a coding
  // out. When both are equally welcome, also through `*`, br is sent.
  it.each([
    // Accept-Encoding, coding sent
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s', async (accept, coding) => {
    // An empty string leaves the header out altogether, so that row covers a client that names no
    // codings.
    const reply = await get(url, '/assets/app-abc.js', 'GET', accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected even when the plain file is sent: a shared cache must know that another client
    // could get a different body for the same path.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the compressed bytes, not of the file they decode to.
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    // Without a coding the lookup finds nothing and the bytes pass through unchanged, so one
    // comparison with the source serves every row.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[coding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(reply.bytes).toString('utf8')).toBe(SCRIPT);
    if (coding) expect(reply.bytes.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('sends a file written again after its copies as it is', async () => {
    writeFileSync(join(dir, 'assets', 'later.js'), SCRIPT);
    await compressDir(dir);
    // A minute ahead, so the file is clearly newer than its copies even where both writes fall
    // within the file system's time resolution.
    const newer = new Date(Date.now() + 60_000);
    writeFileSync(join(dir, 'assets', 'later.js'), `${SCRIPT}// patched`);
    utimesSync(join(dir, 'assets', 'later.js'), newer, newer);
    const reply = await get(url, '/assets/later.js', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The changed text must arrive; the older copies would still decode to the script without its
    // last comment.
    expect(reply.body).toBe(`${SCRIPT}// patched`);
  });

  it('sends files without a compressed copy as they are, without Vary', async () => {
    const reply = await get(url, '/assets/main-abc.js', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // With a single form of the file the answer doesn't depend on Accept-Encoding, so naming it
    // would split caches for nothing.
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toBe('console.log(1)');
  });

  it('answers a request that names the current tag with 304, one tag per coding', async () => {
    const accept = { 'accept-encoding': 'br' };
    // One path for each kind of answer: an asset with compressed copies, the page, and a small
    // file outside /assets/.
    for (const path of ['/assets/app-abc.js', '/', '/sw.js']) {
      const first = await get(url, path, 'GET', accept);
      const etag = String(first.headers.etag);
      expect(etag, path).toMatch(/^"[^"]+"$/);
      const again = await get(url, path, 'GET', { ...accept, 'if-none-match': etag });
      expect(again.status, path).toBe(304);
      expect(again.body, path).toBe('');
      expect(again.headers.etag, path).toBe(etag);
      expect(again.headers['cache-control'], path).toBe(first.headers['cache-control']);
      expect(again.headers['x-content-type-options'], path).toBe('nosniff');
      // If-None-Match may hold a list, and its comparison is weak: a W/ prefix on the current tag
      // still counts as a match.
      expect((await get(url, path, 'GET', { ...accept, 'if-none-match': `W/${etag}, "other"` })).status).toBe(
        304,
      );
      expect((await get(url, path, 'GET', { ...accept, 'if-none-match': '"other"' })).status).toBe(200);
    }
    // The br tag is sent along with a request for gzip. If both codings shared a tag, the server
    // would answer 304 and the client would keep a body in the wrong coding.
    const br = (await get(url, '/assets/app-abc.js', 'GET', accept)).headers.etag;
    const gzip = await get(url, '/assets/app-abc.js', 'GET', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br),
    });
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(br);
  });

  // Node's parser turns these down before a request handler runs, so headers set in a handler
  // would be absent. The 20,000-character header goes over Node's default limit of 16 KiB, hence
  // 431.
  it.each([
    ['a bad request line', 'GARBAGE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s with Node's status and the app's security headers", async (_, text, status) => {
    const answer = await rawRequest(url, text);
    // The first blank line ends the headers; whatever follows it is the body.
    const [head] = answer.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Cut at the first colon, since values such as the content security policy hold colons of
    // their own. Names are lowercased because their case carries no meaning in HTTP.
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(headers[name.toLowerCase()]).toBe(value);
    // Closing matters to the client as well: `rawRequest` settles when the connection ends.
    expect(headers.connection).toBe('close');
    expect((await get(url, '/')).status).toBe(200);
  });

  it('refuses other methods', async () => {
    const reply = await get(url, '/', 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('sends the security headers on every answer, errors included', async () => {
    // Covers two answers with 200, one with 404 and one with 400, as error answers are easily
    // built without the shared headers.
    for (const path of ['/', '/assets/main-abc.js', '/assets/missing.js', '/%']) {
      const { headers } = await get(url, path);
      expect(headers, path).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cross-origin-opener-policy': 'same-origin',
      });
      expect(headers['content-security-policy'], path).toBe(SECURITY_HEADERS['Content-Security-Policy']);
      // The two long policies are compared with the exported constants; what they contain is
      // tested separately below.
      expect(headers['permissions-policy'], path).toBe(SECURITY_HEADERS['Permissions-Policy']);
    }
  });

  it('lets the app reach exactly its tile and forecast hosts, run wasm, and use its sensors', () => {
    // Splits the policy into a map from directive to sources: "default-src 'self'" becomes the
    // name default-src with ["'self'"].
    const csp = Object.fromEntries(
      SECURITY_HEADERS['Content-Security-Policy'].split('; ').map((d) => {
        const [name, ...sources] = d.split(' ');
        return [name, sources];
      }),
    );
    expect(csp['default-src']).toEqual(["'self'"]);
    // The placeholders in the tile template, one character between braces, become 0 so that it
    // parses as a URL and gives its origin. Taken from the app's own constant, the host can't
    // change without the policy following.
    expect(csp['img-src']).toContain(new URL(TILE_URL.replace(/\{.\}/g, '0')).origin);
    // An exact match, unlike the one for images: a further host in this list would fail the test
    // as surely as a lost one.
    expect(csp['connect-src']).toEqual(["'self'", new URL(FORECAST_BASE).origin]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    const policy = SECURITY_HEADERS['Permissions-Policy'];
    for (const feature of ['geolocation', 'accelerometer', 'gyroscope', 'screen-wake-lock']) {
      expect(policy).toContain(`${feature}=(self)`);
    }
  });

  it('moves on to the next port when the one asked for is taken, if allowed to', async () => {
    const taken = Number(new URL(url).port);
    // Without `tries` a taken port is an error for the caller, who learns of it through the
    // rejected promise.
    await expect(serveDir(dir, { port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const next = await serveDir(dir, { port: taken, tries: 5 });
    // The second server is closed even when an expectation fails; left open, it would hold its
    // port for the rest of the run.
    try {
      expect(Number(new URL(next.url).port)).toBeGreaterThan(taken);
      expect((await get(next.url, '/')).status).toBe(200);
    } finally {
      await new Promise((done) => next.server.close(done));
    }
  });
});

describe('npm start', () => {
  // Child processes are listed as soon as they are spawned, so even one that never printed an
  // address is killed at the end.
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) child.kill();
  });

  /** Runs scripts/start.mjs on the prebuilt folder; resolves with the address it prints. */
  function start(port: number): Promise<string> {
    // Runs with the same Node binary as the tests. The script path is relative, so the tests must
    // be started from the project's root folder.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: String(port), VANDRO_DIST: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    return new Promise((done, fail) => {
      let out = '';
      const read = (c: Buffer) => {
        // Output is gathered across chunks because the line with the address may arrive in pieces.
        // Both streams feed it, so an error message is there to quote if the process exits.
        out += c.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        // Later chunks match again, but a promise settles once and further calls do nothing.
        if (m) done(m[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Reports a process that ends before giving its address. Once the address is known the
      // promise is settled, so the kill at the end rejects nothing.
      child.on('exit', (code) => fail(new Error(`start exited with ${code}: ${out}`)));
    });
  }

  it('started twice on one port, the second prints another working address', async () => {
    // A free port to begin from: take one and give it back.
    const probe = await serveDir(dir);
    const port = Number(new URL(probe.url).port);
    // Waits for the close to finish, since the port can't be bound again until the listener has
    // let go of it.
    await new Promise((done) => probe.server.close(done));

    const first = await start(port);
    // Started after the first has printed its address, so the port is already held and this one
    // has to move on. Starting both at once would leave it open which of them got the port.
    const second = await start(port);
    expect(first).toBe(`http://127.0.0.1:${port}/`);
    expect(second).not.toBe(first);
    // Both are asked for the page, which shows that the second start neither replaced the first
    // nor printed an address that doesn't answer.
    for (const address of [first, second]) expect((await get(address, '/')).status).toBe(200);
  });
});
