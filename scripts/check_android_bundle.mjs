// The Android bundle must carry none of the web preview's stand-ins (simulator, web key store, preview
// timing). Reads the bytecode the APK ships, as scripts/build_android.mjs wrote it: its strings are
// the code's own, without the comments of Metro's output (expo-crypto's mention AES-GCM).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist-android';
const markers = ['__vpnSimulator', 'indexedDB', '/__preview/', 'AES-GCM'];
const bundles = ['index.android.bundle'];
for (const name of bundles) {
  if (!existsSync(join(dir, name)))
    throw new Error(`no ${name} in ${dir}: run npm run build:android`);
}
const bytecode = readFileSync(join(dir, 'index.android.bundle'));
// Hermes bytecode starts with its magic number; plain JavaScript here would mean hermesc never ran.
if (bytecode.readBigUInt64LE(0) !== 0x1f1903c103bc1fc6n) {
  throw new Error(`${dir}/index.android.bundle is not Hermes bytecode`);
}

let found = 0;
for (const name of bundles) {
  const text = readFileSync(join(dir, name)).toString('latin1');
  for (const marker of markers) {
    if (text.includes(marker)) {
      console.error(`${name}: web-only code found (${marker})`);
      found++;
    }
  }
}
if (found > 0) process.exit(1);
console.log(`Android bundle clean: ${bundles.join(', ')}`);
