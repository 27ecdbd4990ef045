import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(
  ROOT,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java',
);

test('the installed TCP library runs every connect on a thread of its own', () => {
  // The patch is applied on install; without it two stuck connects hold back all the others.
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  expect(pkg.scripts.postinstall).toBe('patch-package');
  expect(fs.readdirSync(path.join(ROOT, 'patches'))).toContain(
    'react-native-tcp-socket+6.4.3.patch',
  );
  const source = fs.readFileSync(MODULE, 'utf8');
  expect(source).toContain('Executors.newCachedThreadPool()');
  expect(source).not.toContain('newFixedThreadPool');
});
