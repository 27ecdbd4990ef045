// Generates the Android project in a copy of this one (`expo prebuild`, never in the work tree) and
// checks what a release build of it gets: the permissions after the manifests merge, cleartext off,
// the package id and version code, Hermes, the New Architecture, R8, min/target SDK, icon and splash.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

const PACKAGE_ID = 'com.revovuzudo.app';
const MIN_SDK = 24;
const TARGET_SDK = 36;
const PAGE_COLOUR = '#182514';
// What the app itself asks for; README's permissions section says why.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.QUERY_ALL_PACKAGES',
];
// Brought by a library still in the app, for as long as it is.
/** @type {Record<string, string[]>} */
const LIBRARY_PERMISSIONS = {};
const NEVER = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** "1.2.3" → 10203, as app.config.ts computes it. */
const [major, minor, patch] = pkg.version.split('.').map(Number);
const VERSION_CODE = major * 10000 + minor * 100 + patch;

const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'dist-android', 'reports']);
const work = mkdtempSync(path.join(tmpdir(), 'revovuzudo-prebuild-'));
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

try {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => path.dirname(src) !== root || !SKIP.has(path.basename(src)),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_GIT_STATUS: '1',
    EXPO_PUBLIC_SERVICE_ORIGIN:
      process.env.EXPO_PUBLIC_SERVICE_ORIGIN || 'https://revovuzudo.example',
  };
  const expo = path.join(work, 'node_modules', 'expo', 'bin');
  const run = (file, args) =>
    execFileSync(process.execPath, [path.join(expo, file), ...args], {
      cwd: work,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    });
  run('cli', ['prebuild', '--platform', 'android', '--no-install']);

  const android = path.join(work, 'android');
  const read = (file) => readFileSync(path.join(android, file), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const appGradle = read('app/build.gradle');
  const props = Object.fromEntries(
    read('gradle.properties')
      .split('\n')
      .filter((line) => /^[^#\s][^=]*=/.test(line))
      .map((line) => [
        line.slice(0, line.indexOf('=')).trim(),
        line.slice(line.indexOf('=') + 1).trim(),
      ]),
  );

  // The manifest merger: the app's permissions, then each linked library's, less those the app removes.
  const permissionsIn = (xml) =>
    [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attrs]) => ({
      name: /android:name="([^"]+)"/.exec(attrs)?.[1],
      removed: /tools:node="remove"/.test(attrs),
    }));
  const rn = JSON.parse(
    run('autolinking', ['react-native-config', '--platform', 'android', '--json']),
  );
  const modules = JSON.parse(
    run('autolinking', ['resolve', '--platform', 'android', '--json']),
  ).modules;
  const libraries = [
    ...Object.entries(rn.dependencies).map(([name, dep]) => [name, dep.root]),
    ...modules.flatMap((m) => m.projects.map((p) => [m.packageName, path.dirname(p.sourceDir)])),
  ];
  const own = permissionsIn(manifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
  const allowed = new Set(PERMISSIONS);
  for (const [name, dir] of libraries) {
    const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    for (const p of permissionsIn(readFileSync(file, 'utf8')))
      if (!removed.has(p.name)) merged.add(p.name);
    for (const p of LIBRARY_PERMISSIONS[name] ?? []) allowed.add(p);
  }
  const extra = [...merged].filter((p) => !allowed.has(p)).sort();
  const missing = PERMISSIONS.filter((p) => !merged.has(p));
  check(
    extra.length === 0,
    `no permission beyond the app's own${extra.length ? `: ${extra.join(', ')}` : ''}`,
  );
  check(
    missing.length === 0,
    `the app's permissions are there${missing.length ? `, not ${missing.join(', ')}` : ''}`,
  );
  check(
    NEVER.every((p) => removed.has(p)),
    'the template leftovers are removed for every library too (tools:node="remove")',
  );
  check(
    !libraries.some(([name]) => name === '@expo/dom-webview'),
    '@expo/dom-webview is not linked',
  );

  check(
    /<application\b[^>]*android:usesCleartextTraffic="false"/.test(manifest),
    'cleartext traffic off',
  );
  check(
    !/networkSecurityConfig/.test(manifest),
    'no network security config to let cleartext back in',
  );
  check(appGradle.includes(`namespace '${PACKAGE_ID}'`), `namespace ${PACKAGE_ID}`);
  check(appGradle.includes(`applicationId '${PACKAGE_ID}'`), `application id ${PACKAGE_ID}`);
  check(
    new RegExp(`versionCode ${VERSION_CODE}\\b`).test(appGradle),
    `version code ${VERSION_CODE}`,
  );
  check(appGradle.includes(`versionName "${pkg.version}"`), `version name ${pkg.version}`);
  check(props.hermesEnabled === 'true', 'Hermes on');
  check(props.newArchEnabled === 'true', 'New Architecture on');
  check(
    props['android.enableMinifyInReleaseBuilds'] === 'true' &&
      /minifyEnabled enableMinifyInReleaseBuilds/.test(appGradle),
    'R8 on for release builds',
  );
  check(
    read('app/proguard-rules.pro').includes('-keep public class com.horcrux.svg.** {*;}'),
    "react-native-svg's keep rule",
  );

  // Gradle takes these from gradle.properties, else from React Native's version catalog.
  const catalog = readFileSync(
    path.join(
      path.dirname(
        execFileSync(process.execPath, ['-p', "require.resolve('react-native/package.json')"], {
          cwd: work,
          encoding: 'utf8',
        }).trim(),
      ),
      'gradle',
      'libs.versions.toml',
    ),
    'utf8',
  );
  const sdk = (prop, key) =>
    Number(props[prop] ?? new RegExp(`^${key}\\s*=\\s*"(\\d+)"`, 'm').exec(catalog)?.[1]);
  check(sdk('android.minSdkVersion', 'minSdk') === MIN_SDK, `min SDK ${MIN_SDK}`);
  check(sdk('android.targetSdkVersion', 'targetSdk') === TARGET_SDK, `target SDK ${TARGET_SDK}`);

  const res = 'app/src/main/res';
  const icon = read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
  check(
    /<foreground [^>]*ic_launcher_foreground/.test(icon) && /<monochrome /.test(icon),
    'adaptive launcher icon with a monochrome layer',
  );
  const colours = read(`${res}/values/colors.xml`);
  const colour = (name) =>
    new RegExp(`<color name="${name}">([^<]+)<`).exec(colours)?.[1]?.toLowerCase();
  check(colour('iconBackground') === PAGE_COLOUR, `icon background ${PAGE_COLOUR}`);
  check(colour('splashscreen_background') === PAGE_COLOUR, `launch screen on ${PAGE_COLOUR}`);
  check(
    /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/.test(
      read(`${res}/values/styles.xml`),
    ) && existsSync(path.join(android, res, 'drawable-xxxhdpi', 'splashscreen_logo.png')),
    'launch screen shows the logo',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(
    `The Android project is not as a release needs it: ${failures.length} check(s) failed.`,
  );
  process.exit(1);
}
console.log('Android project checked.');
