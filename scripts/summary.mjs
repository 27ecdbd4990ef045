// Sums the Jest, JVM and Playwright reports into the one line CI reads.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;

if (existsSync('reports/jest.json')) {
  const jest = JSON.parse(readFileSync('reports/jest.json', 'utf8'));
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
}

if (existsSync('reports/playwright.json')) {
  const { stats } = JSON.parse(readFileSync('reports/playwright.json', 'utf8'));
  passed += stats.expected + (stats.flaky ?? 0);
  failed += stats.unexpected;
}

if (existsSync('reports/jvm.json')) {
  const jvm = JSON.parse(readFileSync('reports/jvm.json', 'utf8'));
  passed += jvm.passed;
  failed += jvm.failed;
}

console.log(`tests: ${passed} passed, ${failed} failed`);
