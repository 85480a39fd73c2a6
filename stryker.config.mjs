// Mutation testing, a tool for finding behaviour no test notices (not a gate: no threshold, not
// part of `npm test`). Run it through `npm run mutate -- <files>`, which names the files to mutate.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  // each mutant runs only the tests that reached its code in the first run
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  // the machine is shared, and every server test builds its own app and database
  concurrency: 4,
  timeoutMS: 20_000,
  ignorePatterns: ['dist', 'dist-server', 'data', 'test-results', 'playwright-report', 'reports'],
  tempDirName: '.stryker-tmp',
};
