// Compressed copies of the build's text and wasm files, written beside them (name.br,
// name.gz) for the server to send to browsers that accept them: the app's first load over
// a phone's network moves about a third of the bytes. Fonts and images are compressed
// formats already and are left as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
/** Below this a copy saves less than its own round of work. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

/** Writes name.br and name.gz beside each compressible file of `dir` that they make smaller. */
export async function compressDir(dir) {
  const written = [];
  await Promise.all(
    [...files(dir)].map(async (path) => {
      if (statSync(path).size < MIN_BYTES) return;
      const bytes = readFileSync(path);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]:
              extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gzipped],
      ]) {
        if (copy.length >= bytes.length) continue;
        writeFileSync(path + suffix, copy);
        written.push(path + suffix);
      }
    }),
  );
  return written;
}

/**
 * Vite plugin: compresses the finished build, after every other plugin has written its
 * files (the offline shell's worker among them). VANDRO_PRECOMPRESS=0 leaves it out (the
 * Android shell reads its files from the app package, uncompressed).
 */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'vandro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
      if (!config.root || outDir.startsWith('/')) return;
      outDir = join(config.root, outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (process.env.VANDRO_PRECOMPRESS === '0') return;
        await compressDir(outDir);
      },
    },
  };
}
