// Mutation testing of the store, the first frame and the update check (with the
// joining of a body's pieces, which it shares with the sounds) against
// the unit tests: `npm run mutate`, whose report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.unit.config.ts', related: false },
  mutate: [
    'src/util/**/*.ts',
    'src/joined_bytes.ts',
    'src/about_page_state.ts',
    'src/platform/web_store/**/*.ts',
    'src/platform/press_batch.ts',
    'src/platform/preferences.ts',
    'src/data/**/*.ts',
    'src/first_frame/**/*.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  thresholds: { high: 90, low: 80, break: null },
};
