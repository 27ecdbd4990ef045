// The Android bundle must carry none of the web preview's stand-ins (simulator, web key store, preview timing).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist-android/_expo/static/js/android';
const markers = ['__vpnSimulator', 'indexedDB', '/__preview/', 'AES-GCM'];
const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
if (bundles.length === 0) throw new Error(`no Android bundle in ${dir}`);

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
