import { type ConfigContext, type ExpoConfig } from 'expo/config';

import { require as tsxRequire } from 'tsx/cjs/api';

import { version } from './package.json';
import type * as appConfig from './src/config';

/** "1.2.3" → 10203: each later release gets a higher Android version code. */
export function versionCode(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`package.json's version "${semver}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`version ${semver}: minor and patch go up to 99`);
  return major * 10000 + minor * 100 + patch;
}

// The build settings are read now, so a bad one stops the build instead of the app at its start.
// The app's own rules, loaded through tsx: Expo compiles this file but not what it imports.
try {
  const { readConfig } = tsxRequire('./src/config', __filename) as typeof appConfig;
  readConfig(process.env);
} catch (error) {
  throw new Error(
    `${(error as Error).message}. Fix EXPO_PUBLIC_SERVICE_ORIGIN or EXPO_PUBLIC_SUPPORT_EMAIL and build again.`,
  );
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'RevovuzUDO',
  slug: 'revovuzudo',
  version,
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#182514',
  android: {
    package: 'com.revovuzudo.app',
    versionCode: versionCode(version),
    edgeToEdgeEnabled: true,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.QUERY_ALL_PACKAGES',
    ],
    // Kept from the earlier app.json; the SDK's types no longer list it.
  } as ExpoConfig['android'] & { edgeToEdgeEnabled: boolean },
  web: {
    output: 'single',
    bundler: 'metro',
    backgroundColor: '#182514',
  },
  plugins: [
    [
      'expo-build-properties',
      {
        android: {
          usesCleartextTraffic: false,
        },
      },
    ],
    'expo-secure-store',
    'expo-screen-orientation',
  ],
});
