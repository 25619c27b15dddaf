import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    // A poll waits for a condition: the default second is short for a loaded
    // machine, and only a failing test waits this long.
    expect: { poll: { timeout: 20_000 } },
    // The theme generator's ES modules omit file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // A case runs its own server and clients: room for a busy CI machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          // A test waits for what the page does, never for a span of time;
          // these bound only a wait that never ends, with room for a busy CI
          // machine several times slower than a developer's.
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
