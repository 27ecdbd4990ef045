/*
 * Runs the start scripts and the service's entry point as real child processes and checks exit
 * codes and output. A shared helper gives success and failure the same shape, so tests can assert
 * on a failed run without catching it.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.join(__dirname, '..');
const run = promisify(execFile);

type Outcome = { code: number; stdout: string; stderr: string };
/**
 * execFile rejects on a non-zero exit with an error that already carries code, stdout and stderr,
 * so that error serves as the outcome.
 */
const outcome = (script: string, args: string[]): Promise<Outcome> =>
  run(process.execPath, [script, ...args], { cwd: root, timeout: 30_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('the command line', () => {
  test('npm start -- --help lists --no-build beside every service flag', async () => {
    const { code, stdout } = await outcome('scripts/start.mjs', ['--help']);
    expect(code).toBe(0);
    for (const flag of [
      '--no-build',
      '--seed FILE',
      '--resend-in S',
      '--dist DIR',
      '--no-guest-service',
    ])
      expect(stdout).toMatch(new RegExp(`^ {2}${flag} +\\S`, 'm'));
  }, 30_000);

  test.each([
    ['npm start', 'scripts/start.mjs', [] as string[]],
    ['npm run dev', 'scripts/dev.mjs', [] as string[]],
  ])(
    '%s reports a busy port at once, before any build',
    async (_name, script, extra) => {
      const busy = net.createServer();
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      // Port 0 let the system pick a free port, which this server holds until the script has
      // exited.
      const port = (busy.address() as net.AddressInfo).port;
      try {
        const started = Date.now();
        const { code, stdout, stderr } = await outcome(script, ['--port', String(port), ...extra]);
        expect(code).toBe(2);
        expect(stderr).toContain(`Port ${port}`);
        // Either text would mean that build or start work began before the port was checked.
        expect(stdout).not.toMatch(/expo export|Starting/);
        expect(Date.now() - started).toBeLessThan(5_000);
      } finally {
        busy.close();
      }
    },
    30_000,
  );

  test('an unknown flag stops the service with a pointer to --help', async () => {
    // Running tsx's script through node directly avoids the platform's shell wrapper.
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const { code, stderr } = await outcome(tsx, ['devserver/main.ts', '--frobnicate']);
    expect(code).toBe(2);
    expect(stderr).toMatch(/unknown flag --frobnicate[\s\S]*--help/);
  }, 30_000);
});
