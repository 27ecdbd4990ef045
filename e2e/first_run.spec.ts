import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { button, connect, expect, openHome, test, text } from './fixtures';

/** Runs `npm start` as a newcomer would (on a free port, on the build already made); answers its address. */
async function npmStart(args: string[]): Promise<{ origin: string; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-build', '--port', '0', '--dist', 'dist', ...args],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${out}`)));
    });
    return { origin, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

test.describe('the first run of npm start', () => {
  test('a guest goes from the privacy notice to home and connects', async ({ page }) => {
    const started = await npmStart([]);
    try {
      await openHome(page, { origin: started.origin } as Parameters<typeof openHome>[1]);
      // A location of the guest's own service is chosen, not the empty "Fastest" of no service.
      await expect(page.getByRole('button', { name: /^Location: (?!Fastest$)/ })).toBeVisible();
      await connect(page);
      await expect(text(page, 'No location available.')).toHaveCount(0);
    } finally {
      started.stop();
    }
  });

  test('--no-guest-service shows the guest with no locations', async ({ page }) => {
    const started = await npmStart(['--no-guest-service']);
    try {
      await openHome(page, { origin: started.origin } as Parameters<typeof openHome>[1]);
      await button(page, 'Connect').click();
      await expect(text(page, 'No location available.')).toBeVisible();
      await expect(text(page, 'UNPROTECTED')).toBeVisible();
    } finally {
      started.stop();
    }
  });
});
