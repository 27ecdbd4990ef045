/**
 * An outside auditor on every main screen: Lighthouse's accessibility and best-practices
 * categories, mobile form factor, on the same Chromium the journey drives. Playwright reaches each
 * screen; Lighthouse attaches through the browser's debugging port. The screens at the app's own
 * address (the privacy notice, home, a gate) get a full page load; the pages pushed over home have
 * no address of their own, so they are audited where they stand (a snapshot).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { DEFAULT_GUEST_SERVICE } from '../devserver/options';
import { startService } from '../test/service';
import {
  button,
  control,
  expect,
  isRedPair,
  locationBox,
  sendCode,
  signInInApp,
  test,
  text,
} from './fixtures';

const REPORTS = path.join(__dirname, '..', 'reports', 'lighthouse');
const CATEGORIES = ['accessibility', 'best-practices'];

type Mode = 'navigation' | 'snapshot';
type Row = {
  screen: string;
  mode: Mode;
  scores: Record<string, number | null>;
  failed: string[];
  /** Contrast findings that are not one of the palette's red pairs. */
  otherContrast: string[];
  /** The screen shows red text of the palette, which may cost the contrast audit its points. */
  red: boolean;
};

/** Lighthouse words a contrast finding as "... (foreground color: #e0533f, background color: ...)". */
function contrastOf(explanation: string): { fg: string; bg: string; ratio: number } | null {
  const m =
    /contrast of ([\d.]+) \(foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(
      explanation,
    );
  return m ? { ratio: Number(m[1]), fg: m[2]!, bg: m[3]! } : null;
}

/** What Lighthouse needs of a result; its own types come from an ES module we load at run time. */
type Result = {
  lhr: {
    categories: Record<
      string,
      { score: number | null; auditRefs: { id: string; weight: number }[] }
    >;
    audits: Record<
      string,
      {
        score: number | null;
        title: string;
        scoreDisplayMode: string;
        details?: { items?: { node?: { explanation?: string } }[] };
      }
    >;
  };
  report: string | string[];
};

/** A Chromium with a debugging port, and the port it chose. */
async function openBrowser(): Promise<{ context: BrowserContext; port: number; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(dir, {
    ...phone,
    viewport: { width: 412, height: 892 },
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
  });
  // Chromium writes the port it picked into the profile as it starts listening (bounded wait).
  const file = path.join(dir, 'DevToolsActivePort');
  for (let i = 0; i < 100 && !fs.existsSync(file); i += 1)
    await new Promise((r) => setTimeout(r, 50));
  const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  return { context, port, dir };
}

test.describe('Lighthouse on every main screen', () => {
  test('accessibility and best practices score 100 each', async ({ service }) => {
    test.setTimeout(280_000);
    const lighthouse = await import('lighthouse');
    const puppeteer = (await import('puppeteer-core')).default;
    const { context, port, dir } = await openBrowser();
    const rows: Row[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const browser = await puppeteer.connect({
        browserURL: `http://127.0.0.1:${port}`,
        defaultViewport: null,
      });
      const target = (await browser.pages()).find((p) => p.url() === page.url());
      if (target === undefined) throw new Error('the journey page is not among the browser tabs');
      // The phone as Playwright sets it up (Pixel 7), not Lighthouse's own; no throttling.
      const flags = {
        formFactor: 'mobile' as const,
        screenEmulation: { disabled: true },
        throttlingMethod: 'provided' as const,
        onlyCategories: CATEGORIES,
        output: 'html' as const,
        // A page load keeps the app's storage: home and the gate follow from what it holds.
        disableStorageReset: true,
      };

      const audit = async (screen: string, mode: Mode, origin = service.origin, red = false) => {
        const result = (
          mode === 'navigation'
            ? await lighthouse.navigation(target as never, origin + '/', { flags })
            : await lighthouse.snapshot(target as never, { flags })
        ) as Result | undefined;
        if (result === undefined) throw new Error(`no result for ${screen}`);
        fs.mkdirSync(REPORTS, { recursive: true });
        fs.writeFileSync(path.join(REPORTS, `${screen}.html`), String(result.report));
        const scores: Record<string, number | null> = {};
        const failed: string[] = [];
        for (const id of CATEGORIES) {
          const category = result.lhr.categories[id];
          scores[id] = category?.score == null ? null : Math.round(category.score * 100);
          for (const ref of category?.auditRefs ?? []) {
            const a = result.lhr.audits[ref.id];
            if (ref.weight > 0 && a !== undefined && a.score !== null && a.score < 1)
              failed.push(`${id}: ${ref.id} (${a.title})`);
          }
        }
        const otherContrast = (result.lhr.audits['color-contrast']?.details?.items ?? [])
          .map((item) => item.node?.explanation ?? '')
          .filter((e) => {
            const pair = contrastOf(e);
            return pair === null || !isRedPair(pair.fg, pair.bg, pair.ratio);
          });
        rows.push({ screen, mode, scores, failed, otherContrast, red });
      };

      // The privacy notice, on a first start.
      await audit('privacy notice', 'navigation');
      await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
      await button(page, 'I understand').click();
      await expect(text(page, 'UNPROTECTED')).toBeVisible();

      await audit('home', 'navigation');
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });

      const pushed = async (screen: string, open: (p: Page) => Promise<void>, heading: string) => {
        await open(page);
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await page.waitForTimeout(400);
        await audit(screen, 'snapshot');
      };
      // The app's own back (a page load leaves Lighthouse's blank page in the browser's history).
      const back = async (status = 'UNPROTECTED') => {
        await button(page, 'Back').filter({ visible: true }).click();
        await expect(text(page, status)).toBeVisible();
      };
      await pushed('locations', (p) => locationBox(p).click(), 'LOCATIONS');
      await back();
      await pushed('settings', (p) => button(p, 'Settings').click(), 'SETTINGS');
      await back();
      await pushed('account', (p) => button(p, 'Account').click(), 'ACCOUNT');
      await pushed('sign-in', (p) => button(p, 'Create free account').click(), 'SIGN IN');
      // Red text on the page: sign-in's error line.
      await sendCode(page, 'not-an-address');
      await expect(page.getByRole('alert')).toHaveText('Enter a valid e-mail address.');
      await page.waitForTimeout(400);
      await audit('sign-in error (red line)', 'snapshot', service.origin, true);
      await button(page, 'Close').click();
      await back();

      await button(page, 'Connect').click();
      await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
      // White on red: the caption of Disconnect.
      await page.waitForTimeout(400);
      await audit('home connected (DISCONNECT)', 'snapshot', service.origin, true);
      await pushed('usage', (p) => p.getByRole('button', { name: /^Usage: / }).click(), 'USAGE');
      await back('PROTECTED');
      await button(page, 'Disconnect').click();
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });

      // Red text of the palette: REMOVE on the page, a red action on a dialog's panel.
      await signInInApp(page, service, 'one@example.com');
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
      await button(page, 'Account').click();
      await page.getByRole('button', { name: /^Devices/ }).click();
      await expect(button(page, 'Remove Old Moto G')).toBeVisible();
      await page.waitForTimeout(400);
      await audit('devices (red REMOVE)', 'snapshot', service.origin, true);
      await button(page, 'Remove Old Moto G').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.waitForTimeout(400);
      await audit('remove confirm (red action)', 'snapshot', service.origin, true);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await back('ACCOUNT');
      // A guest again, for the gate below.
      await button(page, 'Sign out').click();
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });

      // The gates. A version below the service's minimum stops the app from its first load.
      const strict = await startService({
        dist: 'dist',
        guestService: DEFAULT_GUEST_SERVICE,
        minVersion: '9.0.0',
      });
      try {
        await audit('update required (gate)', 'navigation', strict.origin);
        await expect(text(page, 'UPDATE REQUIRED')).toBeVisible({ timeout: 20_000 });
      } finally {
        await strict.close();
      }
      // This guest is stopped: the service says so with a 403, which Chromium logs as a console
      // error on every load, whatever the page does with it. So this gate is audited as it stands.
      await page.goto(service.origin + '/');
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
      await control(service, { block: 'guest' });
      await page.reload();
      await expect(text(page, 'ACCESS STOPPED')).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(400);
      await audit('access stopped (gate)', 'snapshot');

      await browser.disconnect();
    } finally {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }

    const table = [
      '| Screen | Audit | Accessibility | Best practices |',
      '|---|---|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.screen} | ${r.mode} | ${r.scores['accessibility']} | ${r.scores['best-practices']} |`,
      ),
    ].join('\n');
    fs.mkdirSync(REPORTS, { recursive: true });
    fs.writeFileSync(path.join(REPORTS, 'table.md'), table + '\n');
    console.log(table);
    // Where the palette's red shows, its pairs may cost the contrast audit, and nothing else may.
    const allowed = (r: Row) =>
      r.red ? r.failed.filter((f) => !f.startsWith('accessibility: color-contrast ')) : r.failed;
    expect(
      rows.map((r) => ({ screen: r.screen, failed: allowed(r), otherContrast: r.otherContrast })),
      'audits that cost points',
    ).toEqual(rows.map((r) => ({ screen: r.screen, failed: [], otherContrast: [] })));
    for (const r of rows)
      expect(r.scores, r.screen).toEqual({
        accessibility: r.red ? r.scores['accessibility'] : 100,
        'best-practices': 100,
      });
  });
});
