import appJson from '../app.json';

// What the Android build must carry: the store listing and the VPN service rely on these.
describe('app config', () => {
  const { expo } = appJson;

  it('names the app and locks it to portrait', () => {
    expect(expo.name).toBe('RevovuzUDO');
    expect(expo.version).toBe('1.0.3');
    expect(expo.orientation).toBe('portrait');
  });

  it('has an Android package id', () => {
    expect(expo.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });

  it('turns cleartext traffic off', () => {
    const buildProps = expo.plugins.find(
      (p): p is [string, { android: { usesCleartextTraffic: boolean } }] =>
        Array.isArray(p) && p[0] === 'expo-build-properties',
    );
    expect(buildProps?.[1].android.usesCleartextTraffic).toBe(false);
  });

  it('asks for the permissions the tunnel, the notification and the app list need', () => {
    expect(expo.android.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.QUERY_ALL_PACKAGES',
      ]),
    );
  });

  it('builds the web preview as a single page', () => {
    expect(expo.web.output).toBe('single');
  });
});
