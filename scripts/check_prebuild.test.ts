import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The check is plain ESM for node; ask a node process rather than transforming it here.
const MODULE = path.join(__dirname, 'check_prebuild.mjs');

function call(fn: string, ...args: unknown[]): unknown {
  const code = `import * as m from ${JSON.stringify(MODULE)};
const out = m[process.argv[1]](...JSON.parse(process.argv[2]));
process.stdout.write(JSON.stringify(out instanceof Set ? [...out] : out ?? null));`;
  const out = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', code, fn, JSON.stringify(args)],
    { encoding: 'utf8', timeout: 20_000 },
  );
  return JSON.parse(out) as unknown;
}

const vpnManifest = ({
  permission = 'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  type = 'systemExempted',
  filter = true,
} = {}) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="${permission}" />
  <application>
    <service android:name=".TunnelService" android:exported="false"
      android:foregroundServiceType="${type}"
      android:permission="android.permission.BIND_VPN_SERVICE">
      ${filter ? '<intent-filter><action android:name="android.net.VpnService" /></intent-filter>' : ''}
    </service>
  </application>
</manifest>`;

describe("the prebuild check's readers", () => {
  it.each<[string, string, string[] | null]>([
    ['a library without a VPN service', '<manifest><application /></manifest>', null],
    ['the service as the module must bring it', vpnManifest(), []],
    [
      'the special-use type with its permission',
      vpnManifest({
        type: 'specialUse',
        permission: 'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      }),
      [],
    ],
    [
      'no VpnService intent filter',
      vpnManifest({ filter: false }),
      ['no intent filter for android.net.VpnService'],
    ],
    [
      'a type without its permission',
      vpnManifest({ permission: 'android.permission.FOREGROUND_SERVICE' }),
      ['type systemExempted without android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED'],
    ],
    [
      'a type a VPN may not use',
      vpnManifest({ type: 'dataSync' }),
      ['foreground service type dataSync, not systemExempted or specialUse'],
    ],
  ])('the native VPN module: %s', (_name, xml, problems) => {
    expect(call('vpnServiceProblems', xml)).toEqual(problems);
  });

  it('reads the manifest inside an AAR and the Maven libraries its POM names', () => {
    const base = path.join(
      __dirname,
      '../node_modules/expo-secure-store/local-maven-repo/host/exp/exponent/expo.modules.securestore',
    );
    const code = `import * as m from ${JSON.stringify(MODULE)};
import { readdirSync, readFileSync } from 'node:fs';
const dir = process.argv[1] + '/' + readdirSync(process.argv[1])[0];
const aar = readdirSync(dir).find((f) => f.endsWith('.aar'));
const pom = readdirSync(dir).find((f) => f.endsWith('.pom'));
const xml = m.readZipEntry(readFileSync(dir + '/' + aar), 'AndroidManifest.xml').toString('utf8');
process.stdout.write(JSON.stringify({
  manifest: xml.includes('<manifest'),
  missing: m.readZipEntry(readFileSync(dir + '/' + aar), 'no/such/file'),
  maven: [...m.mavenDependencies(readFileSync(dir + '/' + pom, 'utf8'))],
}));`;
    const out = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', code, base], {
        encoding: 'utf8',
        timeout: 20_000,
      }),
    ) as { manifest: boolean; missing: null; maven: string[] };
    expect(out.manifest).toBe(true);
    expect(out.missing).toBeNull();
    // The biometric library brings its own manifest, which only Gradle will see.
    expect(out.maven).toContain('androidx.biometric:biometric');
  });

  it('names the Maven libraries of a Gradle file, whichever quotes and brackets it uses', () => {
    const gradle = `dependencies {
    implementation 'androidx.appcompat:appcompat:1.7.1'
    api("com.squareup.okhttp3:okhttp:4.12.0")
    implementation "androidx.core:core-ktx:1.17.0"
    implementation project(':expo-modules-core')
    testImplementation 'junit:junit:4.13.2'
}`;
    expect(call('mavenDependencies', gradle)).toEqual([
      'androidx.appcompat:appcompat',
      'com.squareup.okhttp3:okhttp',
      'androidx.core:core-ktx',
    ]);
  });
});

describe('the prebuild check with the native VPN module linked', () => {
  // The module's manifest as docs/native-vpn-module.md tells its writers to make it.
  const documented = /```xml\n([\s\S]*?)```/.exec(
    fs.readFileSync(path.join(__dirname, '../docs/native-vpn-module.md'), 'utf8'),
  )![1]!;

  function prebuildWith(manifest: string): { status: number | null; output: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vpn-module-'));
    try {
      const mod = path.join(dir, 'revovuzudo-vpn');
      fs.mkdirSync(path.join(mod, 'android/src/main'), { recursive: true });
      fs.writeFileSync(
        path.join(mod, 'expo-module.config.json'),
        JSON.stringify({
          platforms: ['android'],
          android: { modules: ['com.revovuzudo.vpn.RevovuzudoVpnModule'] },
        }),
      );
      fs.writeFileSync(
        path.join(mod, 'android/build.gradle'),
        "plugins {\n  id 'com.android.library'\n  id 'expo-module-gradle-plugin'\n}\nandroid { namespace 'com.revovuzudo.vpn' }\n",
      );
      fs.writeFileSync(path.join(mod, 'android/src/main/AndroidManifest.xml'), manifest);
      const r = spawnSync(process.execPath, [MODULE, '--with-module', mod], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      return { status: r.status, output: `${r.stdout}${r.stderr}` };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each<[string, string, RegExp]>([
    [
      'as the document shows it',
      documented,
      /ok {3}revovuzudo-vpn's VPN service[\s\S]*the native VPN module: revovuzudo-vpn[\s\S]*ok {3}no permission beyond the app's own[\s\S]*Android project checked\./,
    ],
    [
      'bringing a permission nobody allowed',
      documented.replace(
        '<application>',
        '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n  <application>',
      ),
      /FAIL no permission beyond the app's own: android\.permission\.ACCESS_FINE_LOCATION/,
    ],
    [
      'with a foreground service type a VPN may not use',
      documented.replace('systemExempted', 'dataSync'),
      /FAIL revovuzudo-vpn's VPN service: foreground service type dataSync/,
    ],
  ])(
    '%s',
    (_name, manifest, expected) => {
      const { status, output } = prebuildWith(manifest);
      expect(output).toMatch(expected);
      expect(status).toBe(expected.source.includes('FAIL') ? 1 : 0);
    },
    120_000,
  );
});
