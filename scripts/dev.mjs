// The hot-reload loop: the local service and Expo's dev server for the web, together.
// `npm run dev [-- --dev-port N] [service flags]`; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { portFree } from './ports.mjs';

const argv = process.argv.slice(2);
const { values } = parseArgs({
  args: argv,
  strict: false,
  options: { port: { type: 'string' }, 'dev-port': { type: 'string' } },
});
const servicePort = Number(values.port ?? 8787);
const devPort = Number(values['dev-port'] ?? 8081);
// Everything but --dev-port goes to the service.
const serviceArgs = [];
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--dev-port') i++;
  else if (!argv[i].startsWith('--dev-port=')) serviceArgs.push(argv[i]);
}

for (const [port, what, flag] of [
  [servicePort, 'the local service', '--port'],
  [devPort, "Expo's dev server", '--dev-port'],
]) {
  try {
    await portFree(port);
  } catch (error) {
    console.error(
      `Port ${port} for ${what} cannot be used (${error.code}). Pick another: npm run dev -- ${flag} N`,
    );
    process.exit(2);
  }
}

const bin = (name) =>
  path.join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const children = [];
let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function start(command, args, env) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping)
      console.error(`${path.basename(command)} stopped (${signal ?? code}); stopping the rest.`);
    stop(signal || code === null ? 1 : code);
  });
  return child;
}

const hasPort = serviceArgs.some((a) => a === '--port' || a.startsWith('--port='));
start(
  bin('tsx'),
  ['devserver/main.ts', ...(hasPort ? [] : ['--port', String(servicePort)]), ...serviceArgs],
  process.env,
);

// The app is built against the local service; the service lets this machine's pages in (CORS).
start(bin('expo'), ['start', '--port', String(devPort), '--localhost'], {
  ...process.env,
  EXPO_OFFLINE: '1',
  BROWSER: 'none',
  EXPO_PUBLIC_SERVICE_ORIGIN: `http://127.0.0.1:${servicePort}`,
});
