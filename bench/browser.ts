/**
 * Start-up and connect of the web build in Chromium, against the local service with a fixed answer
 * delay, measured the way a user meets them: every open is cold (a new browser context: no HTTP
 * cache, no compiled code kept), with what a first visit stored. Home counts when its first frame
 * is painted at all and when it has faded in fully; at 1× and at 4× CPU.
 */
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { CONNECT_DELAY_MS } from '../src/platform/simulator/simulator';
import { startService } from '../test/service';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

export const LATENCY_MS = 200;
/** /meta, /account and /config are waited for one after the other before home shows. */
export const CRITICAL_WAITS = 3;
export const TUNNEL_DELAY_MS = CONNECT_DELAY_MS;
const OPENS = 5;

export interface TimelineRow {
  name: string;
  start: number;
  end: number;
}

export interface StartFigure {
  cpu: number;
  /** Medians over the opens, ms from navigation start. */
  paintMs: number;
  fullMs: number;
  allPaintMs: number[];
  timeline: TimelineRow[];
}

export interface BrowserFigures {
  starts: StartFigure[];
  tapToProtectedMs: number | null;
  coldTapToStartMs: number | null;
  coldTapNote: string;
}

type Probe = {
  paint: number | null;
  full: number | null;
  protectedAt: number | null;
  taps: number[];
};

// Runs before the app's own code on every load. Each frame it looks for the home screen's status
// word and how opaque it is on screen (the product of its ancestors' opacities): the first frame
// where it shows at all and the first at full opacity; and the frame "PROTECTED" is painted.
const PROBE = `
(() => {
  const w = window;
  const b = (w.__bench = { paint: null, full: null, protectedAt: null, taps: [] });
  addEventListener('pointerdown', () => b.taps.push(performance.now()), true);
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      o *= Number(getComputedStyle(e).opacity);
    }
    return o;
  };
  const find = (word) => {
    const all = document.querySelectorAll('div');
    for (const el of all) if (el.childElementCount === 0 && el.textContent === word) return el;
    return null;
  };
  const frame = (t) => {
    if (b.full === null) {
      const el = find('UNPROTECTED') || find('PROTECTED');
      const o = el ? opacity(el) : 0;
      if (o > 0 && b.paint === null) b.paint = t;
      if (o >= 0.999) b.full = t;
    }
    if (b.protectedAt === null && b.taps.length > 0) {
      const el = find('PROTECTED');
      if (el && opacity(el) > 0) b.protectedAt = t;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

function shortName(url: string, origin: string): string {
  const rest = url.startsWith(origin) ? url.slice(origin.length) : url;
  return rest
    .replace('/wp-json/trvpn-app/v1', ' api')
    .replace(/(index|main)-[0-9a-f]{8,}/, '$1-…')
    .replace(/^\/assets\/.*\/([A-Za-z]+)\.[0-9a-f]{32}/, '$1');
}

async function timelineOf(page: Page, origin: string): Promise<TimelineRow[]> {
  const rows = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const out = [{ name: '(document)', start: nav.startTime, end: nav.responseEnd }];
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      out.push({ name: entry.name, start: entry.startTime, end: entry.responseEnd });
    }
    return out;
  });
  return rows
    .map((row) => ({ ...row, name: shortName(row.name, origin) }))
    .sort((a, b) => a.start - b.start);
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function coldPage(
  browser: Browser,
  storage: Awaited<ReturnType<BrowserContext['storageState']>>,
  cpu: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    storageState: storage,
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The local service over a web build, with the answer delay every start-up figure divides by, and Chromium. */
export async function openBench(dist: string) {
  const service = await startService({
    dist: path.relative(process.cwd(), dist) || dist,
    guestService: true,
    latency: LATENCY_MS,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return { service, browser };
}

export async function benchBrowser(
  dist: string,
  log: (line: string) => void,
): Promise<BrowserFigures> {
  const { service, browser } = await openBench(dist);
  const pageErrors: string[] = [];
  try {
    // First visit: privacy notice, then a guest session bound to its own service. Its stored
    // state (the token) is what every cold open starts from.
    const first = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const setup = await first.newPage();
    setup.on('pageerror', (error) => pageErrors.push(error.message));
    await setup.goto(service.origin + '/');
    await setup.getByText('I understand').click();
    await setup.getByText('UNPROTECTED').waitFor();
    await setup.waitForLoadState('networkidle');
    const storage = await first.storageState();
    await first.close();

    const starts: StartFigure[] = [];
    for (const cpu of [1, 4]) {
      const opens: { paint: number; full: number; timeline: TimelineRow[] }[] = [];
      for (let i = 0; i < OPENS; i++) {
        const { context, page } = await coldPage(browser, storage, cpu);
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(service.origin + '/', { waitUntil: 'commit' });
        await page.waitForFunction(
          () => (window as unknown as { __bench: Probe }).__bench?.full != null,
        );
        const probe = await probeOf(page);
        await page.waitForLoadState('networkidle');
        opens.push({
          paint: probe.paint!,
          full: probe.full!,
          timeline: await timelineOf(page, service.origin),
        });
        await context.close();
      }
      const paints = opens.map((o) => o.paint);
      const mid = opens.find((o) => o.paint === median(paints))!;
      starts.push({
        cpu,
        paintMs: median(paints),
        fullMs: median(opens.map((o) => o.full)),
        allPaintMs: paints,
        timeline: mid.timeline,
      });
      log(`start-up at ${cpu}× CPU: ${paints.map((p) => p.toFixed(0)).join('/')} ms`);
    }

    // Connect once everything is timed: tap → "PROTECTED" painted.
    let tapToProtectedMs: number | null = null;
    {
      const { context, page } = await coldPage(browser, storage, 1);
      await page.goto(service.origin + '/');
      await page.waitForFunction(
        () => (window as unknown as { __bench: Probe }).__bench?.full != null,
      );
      await page.waitForLoadState('networkidle');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __bench: Probe }).__bench.protectedAt != null,
        undefined,
        { timeout: 10_000 },
      );
      const probe = await probeOf(page);
      tapToProtectedMs = probe.protectedAt! - probe.taps[probe.taps.length - 1]!;
      await context.close();
    }

    // Connect tapped the moment the button is there, before any timing has come back.
    let coldTapToStartMs: number | null = null;
    let coldTapNote = '';
    {
      const { context, page } = await coldPage(browser, storage, 1);
      await page.goto(service.origin + '/', { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
      const found = await page
        .waitForFunction(
          () =>
            (
              globalThis as { __vpnSimulator?: { calls: readonly { method: string }[] } }
            ).__vpnSimulator?.calls.some((c) => c.method === 'start') ?? false,
          undefined,
          { timeout: 10_000 },
        )
        .then(() => true)
        .catch(() => false);
      const result = await page.evaluate(() => {
        const w = globalThis as unknown as {
          __bench: Probe;
          __vpnSimulator: { calls: readonly { method: string; at: number }[] };
        };
        const tap = w.__bench.taps[0] ?? null;
        const start = w.__vpnSimulator.calls.find((c) => c.method === 'start');
        const batch = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('tcp-ping-batch')) as PerformanceResourceTiming | undefined;
        return {
          tap,
          start: start?.at ?? null,
          batchStart: batch?.startTime ?? null,
          batchEnd: batch?.responseEnd ?? null,
        };
      });
      if (found && result.tap !== null && result.start !== null) {
        coldTapToStartMs = result.start - result.tap;
      }
      coldTapNote =
        `tap at ${result.tap?.toFixed(0)} ms; timing request ${result.batchStart?.toFixed(0)}` +
        `→${result.batchEnd?.toFixed(0)} ms; start at ${result.start?.toFixed(0)} ms`;
      await context.close();
    }
    return { starts, tapToProtectedMs, coldTapToStartMs, coldTapNote };
  } catch (error) {
    // What the page itself threw is usually the real reason a wait timed out.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const errors = pageErrors.slice(0, 3);
    throw new Error(errors.length > 0 ? `${message}; page errors: ${errors.join(' | ')}` : message);
  } finally {
    await browser.close();
    await service.close();
  }
}
