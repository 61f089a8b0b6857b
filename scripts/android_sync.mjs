// Builds the web app and copies it, with the plugins' native parts, into android/.
// The Capacitor CLI needs Node 22; it runs from the node@22 package so the project's own
// Node stays what it is.
import { execFileSync } from 'node:child_process';

const NODE_22 = 'node@22.23.3';
const run = (cmd, args, env = process.env) => execFileSync(cmd, args, { stdio: 'inherit', env });

// The shell reads the files from the app package: compressed copies would only make it bigger.
run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...process.env, VANDRO_PRECOMPRESS: '0' });
run('npx', [
  '--yes',
  '-p',
  NODE_22,
  '--',
  'node',
  'node_modules/@capacitor/cli/bin/capacitor',
  'sync',
  'android',
]);
