// Generates the Android project in a copy of this one (`expo prebuild`, never in the work tree) and
// checks what a release build of it gets: the permissions after the manifests merge (source
// libraries' manifests and those inside the AARs they ship), the launchable-apps query, no backup,
// cleartext off, release signing, the package id and version code, Hermes, the New Architecture,
// R8, min/target SDK, icon and splash. It names the libraries it cannot read: those Gradle fetches
// from Maven at build time.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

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
];
// What the native VPN module may bring for its service (docs/native-vpn-module.md): the typed
// foreground service that Android 14 and later require, of one of these two types.
export const VPN_MODULE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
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
const SIGNING_SETTINGS = [
  'REVOVUZUDO_UPLOAD_STORE_FILE',
  'REVOVUZUDO_UPLOAD_STORE_PASSWORD',
  'REVOVUZUDO_UPLOAD_KEY_ALIAS',
  'REVOVUZUDO_UPLOAD_KEY_PASSWORD',
];

/** One file out of a zip archive (an AAR), or null when it is not there. */
export function readZipEntry(zip, name) {
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65_557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('a broken zip directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${name}: zip method ${method}`);
    }
    at += 46 + nameLength + extra + comment;
  }
  return null;
}

/** Permissions a manifest asks for, and those it removes (tools:node="remove"). */
export const permissionsIn = (xml) =>
  [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1],
    removed: /tools:node="remove"/.test(attrs),
  }));

/**
 * The native VPN module among the linked libraries: the one whose manifest declares a service
 * that only the system may bind. Problems with its service, or null when it is as it must be.
 */
export function vpnServiceProblems(xml) {
  const service = [...xml.matchAll(/<service\b([^>]*)>([\s\S]*?)<\/service>/g)].find(([, attrs]) =>
    /android:permission="android\.permission\.BIND_VPN_SERVICE"/.test(attrs),
  );
  if (!service) return null;
  const [, attrs, body] = service;
  const problems = [];
  if (!/<action\s+android:name="android\.net\.VpnService"/.test(body)) {
    problems.push('no intent filter for android.net.VpnService');
  }
  const type = /android:foregroundServiceType="([^"]+)"/.exec(attrs)?.[1];
  const wanted = {
    systemExempted: VPN_MODULE_PERMISSIONS[0],
    specialUse: VPN_MODULE_PERMISSIONS[1],
  };
  const asked = new Set(permissionsIn(xml).map((p) => p.name));
  if (!type || !(type in wanted)) {
    problems.push(`foreground service type ${type ?? 'missing'}, not systemExempted or specialUse`);
  } else if (!asked.has(wanted[type])) {
    problems.push(`type ${type} without ${wanted[type]}`);
  }
  return problems;
}

/** group:artifact of each Maven dependency a library's Gradle file or POM names. */
export function mavenDependencies(text) {
  const names = new Set();
  for (const m of text.matchAll(
    /^\s*(?:implementation|api|runtimeOnly|compileOnly)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm,
  )) {
    names.add(`${m[1]}:${m[2]}`);
  }
  for (const m of text.matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)) {
    const group = /<groupId>([^<]+)</.exec(m[1])?.[1];
    const artifact = /<artifactId>([^<]+)</.exec(m[1])?.[1];
    const scope = /<scope>([^<]+)</.exec(m[1])?.[1];
    if (group && artifact && scope !== 'test' && scope !== 'provided')
      names.add(`${group}:${artifact}`);
  }
  return names;
}

/** "1.2.3" → 10203, as app.config.ts computes it. */
const [major, minor, patch] = pkg.version.split('.').map(Number);
const VERSION_CODE = major * 10000 + minor * 100 + patch;

const SKIP = new Set([
  'node_modules',
  '.git',
  '.cache',
  'android',
  'ios',
  'dist',
  'dist-android',
  'reports',
]);
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/** `extraModules`: local Expo modules linked as well, for trying one that is not in the app yet. */
function main(extraModules = []) {
  const work = mkdtempSync(path.join(tmpdir(), 'revovuzudo-prebuild-'));
  try {
    cpSync(root, work, {
      recursive: true,
      filter: (src) => path.dirname(src) !== root || !SKIP.has(path.basename(src)),
    });
    for (const dir of extraModules) {
      cpSync(dir, path.join(work, 'modules', path.basename(dir)), { recursive: true });
    }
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
    const rn = JSON.parse(
      run('autolinking', ['react-native-config', '--platform', 'android', '--json']),
    );
    const modules = JSON.parse(
      run('autolinking', ['resolve', '--platform', 'android', '--json']),
    ).modules;
    // A library that ships an AAR (Expo's prebuilt modules, in a local Maven repository) is linked as
    // that AAR: its manifest is the one inside, and its POM names what Gradle fetches beside it.
    const libraries = [
      ...Object.entries(rn.dependencies).map(([name, dep]) => ({
        name,
        dir: dep.root,
        android: path.join(dep.root, 'android'),
      })),
      ...modules.flatMap((m) =>
        m.projects.map((p) => ({
          name: m.packageName,
          dir: path.dirname(p.sourceDir),
          android: p.sourceDir,
          publication: p.publication,
        })),
      ),
    ];
    const own = permissionsIn(manifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    const allowed = new Set(PERMISSIONS);
    const fetched = mavenDependencies(appGradle);
    const vpnModules = [];
    const readFrom = [];
    const seen = new Set();
    const backupClashes = [];
    for (const lib of libraries) {
      // expo is both a React Native dependency and an Expo module: one project.
      if (seen.has(lib.android)) continue;
      seen.add(lib.android);
      let xml = null;
      if (lib.publication) {
        const { groupId, artifactId, version, repository } = lib.publication;
        const base = path.join(lib.dir, repository, ...groupId.split('.'), artifactId, version);
        const aar = path.join(base, `${artifactId}-${version}.aar`);
        const pom = path.join(base, `${artifactId}-${version}.pom`);
        check(existsSync(aar), `${lib.name}'s AAR is where autolinking says`);
        if (!existsSync(aar)) continue;
        xml = readZipEntry(readFileSync(aar), 'AndroidManifest.xml')?.toString('utf8') ?? null;
        if (existsSync(pom))
          for (const d of mavenDependencies(readFileSync(pom, 'utf8'))) fetched.add(d);
        readFrom.push(`${lib.name} (AAR)`);
      } else {
        const file = path.join(lib.android, 'src', 'main', 'AndroidManifest.xml');
        if (existsSync(file)) xml = readFileSync(file, 'utf8');
        const gradle = path.join(lib.android, 'build.gradle');
        if (existsSync(gradle))
          for (const d of mavenDependencies(readFileSync(gradle, 'utf8'))) fetched.add(d);
        readFrom.push(lib.name);
      }
      if (xml === null) continue;
      // The app's allowBackup="false" and backup rules would clash with a library's own.
      const application = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
      if (/android:(allowBackup|fullBackupContent|dataExtractionRules)=/.test(application)) {
        backupClashes.push(lib.name);
      }
      for (const p of permissionsIn(xml)) if (!removed.has(p.name)) merged.add(p.name);
      for (const p of LIBRARY_PERMISSIONS[lib.name] ?? []) allowed.add(p);
      const vpn = vpnServiceProblems(xml);
      if (vpn !== null) {
        vpnModules.push(lib.name);
        for (const p of VPN_MODULE_PERMISSIONS) allowed.add(p);
        check(
          vpn.length === 0,
          `${lib.name}'s VPN service${vpn.length ? `: ${vpn.join('; ')}` : ''}`,
        );
      }
    }
    console.log(`     manifests read: ${readFrom.sort().join(', ')}`);
    console.log(
      `     not read, fetched from Maven at build time (${fetched.size}): ${[...fetched].sort().join(', ')}`,
    );
    console.log(
      vpnModules.length
        ? `     the native VPN module: ${vpnModules.join(', ')}`
        : '     the native VPN module is not linked: its service is not checked',
    );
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
      !libraries.some((lib) => lib.name === '@expo/dom-webview'),
      '@expo/dom-webview is not linked',
    );

    check(
      /<application\b[^>]*android:usesCleartextTraffic="false"/.test(manifest),
      'cleartext traffic off',
    );
    check(!merged.has('android.permission.QUERY_ALL_PACKAGES'), 'no QUERY_ALL_PACKAGES');
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    check(
      [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].some(
        ([, intent]) =>
          intent.includes('android:name="android.intent.action.MAIN"') &&
          intent.includes('android:name="android.intent.category.LAUNCHER"'),
      ),
      'a <queries> intent for MAIN/LAUNCHER: the launchable apps are visible',
    );
    check(/<application\b[^>]*android:allowBackup="false"/.test(manifest), 'allowBackup false');
    check(
      backupClashes.length === 0,
      `no library sets backup attributes of its own${backupClashes.length ? `: ${backupClashes.join(', ')}` : ''}`,
    );
    const rulesName = /<application\b[^>]*android:dataExtractionRules="@xml\/([^"]+)"/.exec(
      manifest,
    )?.[1];
    const rulesFile = rulesName && path.join(android, 'app/src/main/res/xml', `${rulesName}.xml`);
    const rules = rulesFile && existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
    check(
      ['cloud-backup', 'device-transfer'].every((part) => {
        const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
        return !section.includes('<include') && /<exclude domain="root" path="\."/.test(section);
      }),
      'no cloud backup or device transfer of anything (dataExtractionRules)',
    );

    // Release signing: the app's own key from settings outside the repository; debug as it was.
    const buildType = (name) =>
      new RegExp(`buildTypes \\{[\\s\\S]*?\\n\\s*${name} \\{([\\s\\S]*?)\\n\\s*\\}`).exec(
        appGradle,
      )?.[1] ?? '';
    check(
      /signingConfig signingConfigs\.release\b/.test(buildType('release')) &&
        !/signingConfigs\.debug/.test(buildType('release')),
      'the release build type is not signed with the debug key',
    );
    check(
      /signingConfig signingConfigs\.debug\b/.test(buildType('debug')),
      'debug builds keep the debug key',
    );
    check(
      SIGNING_SETTINGS.every((name) => appGradle.includes(`'${name}'`)) &&
        /findProperty\(name\) \?: System\.getenv\(name\)/.test(appGradle) &&
        /throw new GradleException\("A release build needs its signing key/.test(appGradle) &&
        /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn\(checkReleaseSigning\) \}/.test(
          appGradle,
        ),
      'a release build without its key stops, naming what is missing',
    );
    // PREBUILD_SHOW=1 prints what these checks read: the signing preamble, the release build type,
    // the manifest's <queries> and <application> tag.
    if (process.env.PREBUILD_SHOW) {
      console.log(
        appGradle.slice(appGradle.indexOf('// Release signing'), appGradle.indexOf('android {')),
      );
      console.log(`buildTypes.release {${buildType('release')}\n}`);
      console.log(/<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? '(no <queries>)');
      console.log(/<application\b[^>]*>/.exec(manifest)?.[0] ?? '(no <application>)');
    }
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
}

//   node scripts/check_prebuild.mjs [--with-module DIR …]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const extra = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--with-module' && args[i + 1]) extra.push(path.resolve(args[++i]));
    else {
      console.error(`unknown argument ${args[i]}; only --with-module DIR`);
      process.exit(2);
    }
  }
  main(extra);
}
