/**
 * Lighthouse against a page the local service serves, in Debian's Chromium. `runLighthouse(url,
 * categories)` answers each category's score (0–100) and the audits that did not pass, so the
 * accessibility and best-practices checks can reuse it. Mobile form factor with Lighthouse's own
 * default throttling (simulated slow 4G, 4× CPU), as its reports show.
 *
 * `BENCH_DIST=dist npx tsx bench/lighthouse.ts [--home] [categories…]` serves a build and prints
 * the result: a first load (the privacy notice), or with `--home` a returning user's (home).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium as playwright } from '@playwright/test';

import { startService } from '../test/service';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

export type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';

export interface FailingAudit {
  id: string;
  title: string;
  score: number | null;
  /** What the audit measured, as Lighthouse prints it (e.g. "8.3 s", "Potential savings of 459 KiB"). */
  displayValue?: string;
}

export interface LighthouseResult {
  url: string;
  /** 0–100 per category asked for; null when Lighthouse could not score it. */
  scores: Partial<Record<Category, number | null>>;
  failing: FailingAudit[];
  /** The performance metrics by audit id (ms, or unitless for CLS). */
  metrics: Record<string, number>;
  lighthouseVersion: string;
  warnings: string[];
}

// Only the part of Lighthouse's result this file reads; the package is loaded at run time so the
// project type-checks without it installed.
interface Lhr {
  lighthouseVersion: string;
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      numericValue?: number;
    }
  >;
}
type LighthouseFn = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: Lhr } | undefined>;

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

async function loadLighthouse(): Promise<LighthouseFn> {
  const name = 'lighthouse';
  try {
    const mod = (await import(name)) as { default: LighthouseFn | { default: LighthouseFn } };
    return typeof mod.default === 'function' ? mod.default : mod.default.default;
  } catch (error) {
    throw new Error(
      `the lighthouse package is not installed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
    );
  }
}

/** Headless Chromium with a DevTools port, which Lighthouse drives over its own connection. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lighthouse-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      // Chromium refuses its sandbox as root (containers); Playwright passes the same flag there.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`Chromium gave no DevTools port:\n${text}`)),
      20_000,
    );
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${text}`));
    });
  });
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the profile through a first visit (the notice accepted, home shown), so the audited load
 * is a returning user's: the session in IndexedDB, the files in the HTTP cache.
 */
async function firstVisit(port: number, url: string): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('I understand').click({ timeout: 30_000 });
    await page.getByText('UNPROTECTED').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.close();
  } finally {
    await browser.close();
  }
}

export interface LighthouseOptions {
  /** Audit a returning user's load (home) rather than a first one (the privacy notice). */
  returning?: boolean;
}

export async function runLighthouse(
  url: string,
  categories: Category[] = ['performance'],
  options: LighthouseOptions = {},
): Promise<LighthouseResult> {
  const lighthouse = await loadLighthouse();
  const chromium = await launchChromium();
  try {
    if (options.returning) await firstVisit(chromium.port, url);
    const result = await lighthouse(url, {
      // A returning user keeps what the first visit stored; a first load starts from nothing.
      disableStorageReset: options.returning === true,
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
      formFactor: 'mobile',
      // Lighthouse's mobile defaults: a Moto G Power screen, simulated slow 4G and 4× CPU.
      screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75 },
      throttlingMethod: 'simulate',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const scores: LighthouseResult['scores'] = {};
    const failing: FailingAudit[] = [];
    const seen = new Set<string>();
    for (const category of categories) {
      const cat = lhr.categories[category];
      scores[category] = cat?.score == null ? null : Math.round(cat.score * 100);
      for (const ref of cat?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit || seen.has(audit.id)) continue;
        const scored = ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode);
        if (scored && audit.score !== null && audit.score < 0.9) {
          seen.add(audit.id);
          failing.push({
            id: audit.id,
            title: audit.title,
            score: audit.score,
            displayValue: audit.displayValue,
          });
        }
      }
    }
    const metrics: Record<string, number> = {};
    for (const id of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value === 'number') metrics[id] = value;
    }
    return {
      url,
      scores,
      failing,
      metrics,
      lighthouseVersion: lhr.lighthouseVersion,
      warnings: lhr.runWarnings,
    };
  } finally {
    await chromium.close();
  }
}

if (require.main === module) {
  const returning = process.argv.includes('--home');
  const categories = process.argv.slice(2).filter((a) => a && a !== '--home') as Category[];
  void (async () => {
    const dist = path.resolve(process.env.BENCH_DIST ?? 'dist');
    // As `npm start` serves it: no added delay, guests get a service.
    const service = await startService({
      dist: path.relative(process.cwd(), dist) || dist,
      guestService: true,
    });
    try {
      const result = await runLighthouse(
        service.origin + '/',
        categories.length > 0 ? categories : ['performance'],
        { returning },
      );
      console.log(JSON.stringify(result, null, 1));
    } finally {
      await service.close();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
