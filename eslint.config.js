const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'node_modules/*',
      // Expo's web rules match "*.web.*", which would take tsconfig.web.json for code.
      '**/*.json',
      'e2e/screenshots/*',
      'test-results/*',
      'playwright-report/*',
      '.cache/*',
    ],
  },
  {
    files: ['**/*.js', '**/*.mjs', 'scripts/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'react-hooks/exhaustive-deps': 'error',
      // tsc (strict, both configs, in every check) already reports these, and the import ones
      // resolve every module a second time: a quarter of the lint.
      'import/namespace': 'off',
      'import/no-unresolved': 'off',
      'import/export': 'off',
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/no-dupe-class-members': 'off',
      'no-dupe-keys': 'off',
      'no-dupe-args': 'off',
      'react/jsx-no-undef': 'off',
      'react/jsx-no-duplicate-props': 'off',
      'valid-typeof': 'off',
      'no-unsafe-negation': 'off',
    },
  },
]);
