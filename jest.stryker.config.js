/**
 * The plain-Node tests on their own, as one flat project: the mutation run swaps in its own test
 * environment, which it can only do for a top-level config.
 */
const { projects } = require('./jest.config');

const { displayName: _name, ...logic } = projects.find(
  (project) => project.displayName === 'logic',
);

module.exports = {
  ...logic,
  rootDir: __dirname,
  testTimeout: 30_000,
  // The service's own tests import nothing from the app.
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
};
