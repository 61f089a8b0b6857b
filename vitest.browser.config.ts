import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/global_setup.ts'],
    setupFiles: ['tests/install_clock.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A poll waits for the app (a worker starting, a request going out), never for a time
    // limit it must meet; a busy machine can take longer than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
