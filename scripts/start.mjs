// Builds the web preview and serves it with the local service:
// `npm start [-- --no-build | --build] [service flags]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildIsFresh, stampBuild } from './build_fresh.mjs';
import { portFree } from './ports.mjs';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const forceBuild = args.includes('--build');
const serviceArgs = args.filter((a) => a !== '--no-build' && a !== '--build');

function run(command, commandArgs, env) {
  const child = spawn(command, commandArgs, { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// Run tsx directly, not through npx, so signals reach the service without another layer.
const tsx = path.join('node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

if (serviceArgs.includes('--help') || serviceArgs.includes('-h')) {
  process.stdout.write(
    'Usage: npm start -- [flags]\n\nBuilds the web preview, then serves it with the local service.\n' +
      'The build is skipped when dist/ is newer than everything it is made from (src/, assets/,\n' +
      'public/, app.config.ts, package-lock.json, the Metro and Babel settings).\n\n' +
      `  ${'--build'.padEnd(23)}build again even when dist/ is up to date\n` +
      `  ${'--no-build'.padEnd(23)}serve the build already in the --dist directory\n`,
  );
  const code = await run(tsx, ['devserver/main.ts', '--help'], {
    ...process.env,
    DEVSERVER_HELP_ROWS: '1',
  });
  process.exit(code);
}

// Only the port matters here; the service itself checks every flag.
const { values } = parseArgs({
  args: serviceArgs,
  strict: false,
  options: { port: { type: 'string' } },
});
const hasPort = typeof values.port === 'string';
const port = hasPort ? Number(values.port) : 8787;

// A busy port is worth knowing before a build of half a minute, not after it.
if (Number.isInteger(port) && port > 0 && port <= 65535) {
  try {
    await portFree(port);
  } catch (error) {
    const why =
      error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code})`;
    console.error(
      `Port ${port} on 127.0.0.1 ${why}. Stop what runs there, or pick another: npm start -- --port N`,
    );
    process.exit(2);
  }
}

// The build's own settings that change what it makes; a build made with others is not reused.
const buildSettings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_SERVICE_ORIGIN')
    .sort(([a], [b]) => a.localeCompare(b)),
);

if (skipBuild) {
  // Served as it is.
} else if (!forceBuild && buildIsFresh('.', 'dist', buildSettings)) {
  console.log(
    'dist/ is newer than all it is built from: serving it as it is (--build to rebuild).',
  );
} else {
  // Without a service origin the web build talks to the page's own origin, which is this service.
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_SERVICE_ORIGIN;
  const startedAt = new Date();
  const code = await run(npm, ['run', 'build:web'], env);
  if (code !== 0) {
    console.error('The web build failed; see above. Start without it: npm start -- --no-build');
    process.exit(code);
  }
  stampBuild('dist', buildSettings, startedAt);
}

const code = await run(
  tsx,
  ['devserver/main.ts', ...(hasPort ? [] : ['--port', '8787']), ...serviceArgs],
  process.env,
);
process.exit(code);
