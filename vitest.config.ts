import { defineConfig } from 'vitest/config';

// Unit tests run in a zone with both clock changes, so day arithmetic meets 23- and 25-hour
// days. Set before the test workers start so Date, Intl and Temporal all see it from the
// first call; a file may still switch process.env.TZ for its own cases.
const TZ = 'America/New_York';
process.env.TZ = TZ;

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    env: { TZ },
    setupFiles: ['tests/install_clock.ts'],
  },
});
