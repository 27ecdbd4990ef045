import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { expect, test } from '@playwright/test';

// What a developer gets from `npm start`: the service serving the web build, which talks to it.
test('npm start serves the app, which asks the service for /meta', async ({ page }) => {
  const root = path.join(__dirname, '..');
  const child: ChildProcess = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-build', '--port', '0', '--dist', 'dist'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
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
    const meta = page.waitForResponse((r) => r.url().endsWith('/wp-json/trvpn-app/v1/meta'));
    await page.goto(origin + '/');
    expect((await meta).status()).toBe(200);
    await expect(page.getByText('BEFORE YOU CONNECT')).toBeVisible();
  } finally {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
  }
});
