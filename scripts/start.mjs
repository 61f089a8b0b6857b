// npm start: install what is missing, build, serve the production build on localhost.
import { execSync } from 'node:child_process';
import { serveDir } from './serve.mjs';

await import('./ensure_deps.mjs');
// VANDRO_DIST serves a folder built before (the tests use it) instead of building.
const dist = process.env.VANDRO_DIST ?? 'dist';
if (!process.env.VANDRO_DIST) execSync('npx vite build', { stdio: 'inherit' });
// PORT picks the first port to try; one in use (another copy running) moves to the next.
const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a number from 1 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}
try {
  const { url } = await serveDir(dist, { host: '127.0.0.1', port, tries: 20 });
  console.log(`\nVandro is running at ${url}\n(Ctrl+C to stop)`);
} catch (error) {
  const reason =
    error?.code === 'EADDRINUSE' ? `ports ${port} to ${port + 19} are all in use` : error?.message;
  console.error(`Could not start the server: ${reason}.`);
  process.exit(1);
}
