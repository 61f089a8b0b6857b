// Builds the production bundle into a private folder and serves it on localhost,
// so parallel runs never share a build.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveDir } from '../../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The folder of the production build that baseURL serves. */
    buildDir: string;
  }
}

let server: Server | undefined;
let outDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  outDir = mkdtempSync(join(tmpdir(), 'vandro-build-'));
  // Vitest sets NODE_ENV=test, which would build the development flavour (React's checks, no
  // offline shell); the tests drive the production app.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const served = await serveDir(outDir);
  server = served.server;
  project.provide('baseURL', served.url);
  project.provide('buildDir', outDir);
}

export async function teardown(): Promise<void> {
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}
