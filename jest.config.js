/** Two projects: plain-Node logic (real fetch, real loopback sockets) and React Native screens. */
// Stryker's working copy is anchored to this root: inside that copy the tests must still be found.
const ignore = ['/node_modules/', '/e2e/', '/dist/', '/dist-android/', '<rootDir>/.stryker-tmp/'];
module.exports = {
  // A fresh checkout transforms every module on its first test; that alone can pass five seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(hono|@hono|expo/virtual)/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFilesAfterEnv: ['<rootDir>/test/setup_ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-vector-icons|react-native-safe-area-context|react-native-screens|@react-native-async-storage/.*))',
      ],
    },
  ],
};
