/** Mutation testing of the controller, its rules, the API client and the records: `npm run mutate`. */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.stryker.config.js',
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/app_state.ts',
    'src/connection.ts',
    'src/app_rules.ts',
    'src/api.ts',
    'src/records.ts',
  ],
  // A shared machine: a few test processes at a time.
  concurrency: 6,
  timeoutMS: 10_000,
  incremental: false,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  tempDirName: '.stryker-tmp',
  ignorePatterns: [
    'dist',
    'dist-android',
    'e2e',
    'reports',
    'test-results',
    'playwright-report',
    '.expo',
  ],
  thresholds: { high: 90, low: 75, break: null },
};
