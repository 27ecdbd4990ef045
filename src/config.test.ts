import type * as configModule from './config';
import { normaliseOrigin, readConfig } from './config';

// Outside a bundle the EXPO_PUBLIC_ references read through this module, which Node cannot load as is.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('readConfig', () => {
  it.each([
    ['defaults', {}, undefined, 'https://revovuzudo.example', 'support@revovuzudo.example'],
    [
      'blank values count as unset',
      { EXPO_PUBLIC_SERVICE_ORIGIN: ' ', EXPO_PUBLIC_SUPPORT_EMAIL: '' },
      undefined,
      'https://revovuzudo.example',
      'support@revovuzudo.example',
    ],
    [
      'custom origin and address',
      {
        EXPO_PUBLIC_SERVICE_ORIGIN: 'https://vpn.example.org',
        EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.org',
      },
      undefined,
      'https://vpn.example.org',
      'help@example.org',
    ],
    [
      'trailing slash dropped, case folded',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'HTTPS://Vpn.Example.ORG/' },
      undefined,
      'https://vpn.example.org',
      'support@revovuzudo.example',
    ],
    [
      'default port dropped',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://a.example:443' },
      undefined,
      'https://a.example',
      'support@revovuzudo.example',
    ],
    [
      'other port kept',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://a.example:8443' },
      undefined,
      'https://a.example:8443',
      'support@revovuzudo.example',
    ],
    [
      'http on 127.0.0.1',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://127.0.0.1:8080' },
      undefined,
      'http://127.0.0.1:8080',
      'support@revovuzudo.example',
    ],
    [
      'http on [::1]',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://[::1]:9000/' },
      undefined,
      'http://[::1]:9000',
      'support@revovuzudo.example',
    ],
    [
      'http on localhost',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://localhost:1234' },
      undefined,
      'http://localhost:1234',
      'support@revovuzudo.example',
    ],
    [
      'page origin when unset',
      {},
      'http://127.0.0.1:5000',
      'http://127.0.0.1:5000',
      'support@revovuzudo.example',
    ],
    [
      'setting beats page origin',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://a.example' },
      'http://127.0.0.1:5000',
      'https://a.example',
      'support@revovuzudo.example',
    ],
  ])('%s', (_name, env, pageOrigin, origin, supportEmail) => {
    expect(readConfig(env, pageOrigin)).toEqual({ origin, supportEmail });
  });

  it.each([
    ['plain http elsewhere', 'http://vpn.example.org'],
    ['http on a private address', 'http://192.168.1.5:8081'],
    ['other scheme', 'ftp://vpn.example.org'],
    ['javascript', 'javascript:alert(1)'],
    ['a path', 'https://vpn.example.org/app'],
    ['a query', 'https://vpn.example.org/?x=1'],
    ['a fragment', 'https://vpn.example.org#x'],
    ['credentials', 'https://user:pw@vpn.example.org'],
    ['loopback look-alike', 'http://127.0.0.1.evil.example'],
    ['no host', 'https://'],
    ['bad port', 'https://a.example:99999'],
    ['no scheme', 'vpn.example.org'],
  ])('rejects %s', (_name, origin) => {
    expect(() => readConfig({ EXPO_PUBLIC_SERVICE_ORIGIN: origin })).toThrow(/Bad service origin/);
  });

  it('validates the page origin too', () => {
    expect(() => readConfig({}, 'http://192.168.1.5:8081')).toThrow(/Bad service origin/);
    expect(() => readConfig({}, 'null')).toThrow(/Bad service origin/);
  });

  it.each([
    'not an address',
    'a@b',
    'x@example.org?body=hi',
    'x@example.org&cc=y@z.org',
    '<x@example.org>',
  ])('rejects the support address %s', (address) => {
    expect(() => readConfig({ EXPO_PUBLIC_SUPPORT_EMAIL: address })).toThrow(/support e-mail/);
  });

  it('normaliseOrigin keeps a valid origin as it is', () => {
    expect(normaliseOrigin('https://revovuzudo.example')).toBe('https://revovuzudo.example');
  });
});

type ConfigModule = typeof configModule;

describe('config', () => {
  // A fresh copy of the module, loaded under the given build environment.
  const load = (env: Record<string, string>): ConfigModule => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let loaded: ConfigModule | undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        loaded = require('./config') as ConfigModule;
      });
      return loaded!;
    } finally {
      for (const key of Object.keys(env)) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
  };

  it('reads the build environment', () => {
    const loaded = load({
      EXPO_PUBLIC_SERVICE_ORIGIN: 'http://127.0.0.1:4000/',
      EXPO_PUBLIC_SUPPORT_EMAIL: 'a@b.example',
    });
    expect(loaded.config).toEqual({
      origin: 'http://127.0.0.1:4000',
      supportEmail: 'a@b.example',
    });
  });

  it('refuses to start with a bad origin', () => {
    expect(() => load({ EXPO_PUBLIC_SERVICE_ORIGIN: 'http://vpn.example.org' })).toThrow(
      /Bad service origin/,
    );
  });
});
