// npm start: install what is missing, build, serve the production build on localhost.
import { execSync } from 'node:child_process';
import { serveDir } from './serve.mjs';

await import('./ensure_deps.mjs');
execSync('npx vite build', { stdio: 'inherit' });
const port = Number(process.env.PORT ?? 4173);
const { url } = await serveDir('dist', { host: '127.0.0.1', port });
console.log(`\nVandro is running at ${url}\n(Ctrl+C to stop)`);
