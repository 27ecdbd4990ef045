// @ts-check
// What the app's manifest needs beyond the config's own fields: the launchable apps made visible for
// split tunnelling (instead of every installed package), and no backup or device transfer of
// anything the app or the VPN module keeps.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES = 'no_backup_rules';
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');

// Android 12 and later read dataExtractionRules (allowBackup alone still lets a device transfer
// copy the app's files); older ones read fullBackupContent, which allowBackup="false" already ends.
const EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing is backed up or carried to another phone. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;
const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing is backed up. -->
<full-backup-content>
${DOMAINS.filter((d) => !d.startsWith('device_'))
  .map((d) => `  <exclude domain="${d}" path="." />`)
  .join('\n')}
</full-backup-content>
`;

const MAIN = 'android.intent.action.MAIN';
const LAUNCHER = 'android.intent.category.LAUNCHER';

/** Adds a `<queries>` intent for MAIN/LAUNCHER to a parsed manifest, once. */
function withLauncherQuery(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [{}];
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  const named = (list, name) => (list ?? []).some((e) => e.$?.['android:name'] === name);
  if (!queries.intent.some((i) => named(i.action, MAIN) && named(i.category, LAUNCHER))) {
    queries.intent.push({
      action: [{ $: { 'android:name': MAIN } }],
      category: [{ $: { 'android:name': LAUNCHER } }],
    });
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAppManifest = (config) => {
  config = withAndroidManifest(config, (mod) => {
    withLauncherQuery(mod.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = `@xml/${RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${RULES}_extraction`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), BACKUP_RULES);
      fs.writeFileSync(path.join(dir, `${RULES}_extraction.xml`), EXTRACTION_RULES);
      return mod;
    },
  ]);
};

module.exports = withAppManifest;
module.exports.withLauncherQuery = withLauncherQuery;
