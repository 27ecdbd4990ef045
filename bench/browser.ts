/**
 * Start-up and connect latency of the web build in Chromium, against the local service with a
 * fixed answer delay. A first visit accepts the privacy notice and opens a guest session bound to a
 * service; the measured visit reloads the same profile, so the stored token is used.
 */
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { startService } from '../test/service';
import { DIST } from './build';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

export const LATENCY_MS = 200;
/** /meta, /account and /config are waited for one after the other before home shows. */
export const CRITICAL_WAITS = 3;
const RELOADS = 5;

export interface TimelineRow {
  name: string;
  start: number;
  end: number;
}

export interface BrowserFigures {
  homeMs: number;
  domHomeMs: number;
  allHomeMs: number[];
  timeline: TimelineRow[];
  tapToStartMs: number | null;
  connectNote: string;
}

// Runs before the app's own code on every load: notes when the home screen's status word first
// enters the page and the frame after it, and the time of every pointer-down.
const PROBE = `
(() => {
  const w = window;
  w.__bench = { home: null, homeFrame: null, taps: [] };
  addEventListener('pointerdown', () => w.__bench.taps.push(performance.now()), true);
  const check = () => {
    if (w.__bench.home !== null) return;
    const body = document.body;
    if (body && body.textContent && body.textContent.includes('UNPROTECTED')) {
      w.__bench.home = performance.now();
      requestAnimationFrame(() => { w.__bench.homeFrame = performance.now(); });
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

function shortName(url: string, origin: string): string {
  const rest = url.startsWith(origin) ? url.slice(origin.length) : url;
  return rest.replace('/wp-json/trvpn-app/v1', ' api').replace(/index-[0-9a-f]{8,}/, 'index-…');
}

async function timelineOf(page: Page, origin: string): Promise<TimelineRow[]> {
  const rows = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const out = [{ name: '(document)', start: nav.startTime, end: nav.responseEnd }];
    out.push({
      name: '(DOMContentLoaded)',
      start: nav.domContentLoadedEventStart,
      end: nav.domContentLoadedEventEnd,
    });
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      out.push({ name: entry.name, start: entry.startTime, end: entry.responseEnd });
    }
    return out;
  });
  return rows
    .map((row) => ({ ...row, name: shortName(row.name, origin) }))
    .sort((a, b) => a.start - b.start);
}

export async function benchBrowser(log: (line: string) => void): Promise<BrowserFigures> {
  const service = await startService({
    dist: path.relative(process.cwd(), DIST) || DIST,
    guestService: true,
    latency: LATENCY_MS,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const pageErrors: string[] = [];
  const pageErrorsOf = () => pageErrors.slice(0, 3);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (error) => pageErrors.push(error.message));

    // First visit: privacy notice, then a guest session bound to its own service.
    await page.goto(service.origin + '/');
    await page.getByText('I understand').click();
    await page.getByText('UNPROTECTED').waitFor();
    await page.waitForLoadState('networkidle');

    // Measured visits: same profile, so the token comes from the browser's store. The median of
    // a few reloads keeps one slow frame from deciding the figure.
    const visits: { home: number; homeFrame: number; timeline: TimelineRow[] }[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as { __bench?: { homeFrame: number | null } }).__bench?.homeFrame != null,
      );
      const probe = await page.evaluate(
        () => (window as unknown as { __bench: { home: number; homeFrame: number } }).__bench,
      );
      await page.waitForLoadState('networkidle');
      visits.push({ ...probe, timeline: await timelineOf(page, service.origin) });
    }
    visits.sort((a, b) => a.homeFrame - b.homeFrame);
    const median = visits[Math.floor(visits.length / 2)]!;

    // Connect: the configuration was just loaded and timed, so nothing stands before the start.
    const connect = page.getByRole('button', { name: 'Connect' });
    await connect.waitFor();
    const before = await page.evaluate(
      () =>
        (globalThis as { __vpnSimulator?: { calls: readonly unknown[] } }).__vpnSimulator?.calls
          .length ?? -1,
    );
    let tapToStartMs: number | null = null;
    let connectNote = '';
    if (before < 0) {
      connectNote = 'no simulator handle on globalThis';
    } else {
      await connect.click();
      await page
        .waitForFunction(
          (from) => {
            const calls =
              (globalThis as { __vpnSimulator?: { calls: readonly { method: string }[] } })
                .__vpnSimulator?.calls ?? [];
            return calls.slice(from).some((call) => call.method === 'start');
          },
          before,
          { timeout: 10_000 },
        )
        .catch(() => (connectNote = 'no start within 10 s'));
      const result = await page.evaluate((from) => {
        const w = globalThis as unknown as {
          __bench: { taps: number[] };
          __vpnSimulator: { calls: readonly { method: string; at: number }[] };
        };
        const calls = w.__vpnSimulator.calls.slice(from);
        const tap = w.__bench.taps[w.__bench.taps.length - 1] ?? null;
        const start = calls.find((call) => call.method === 'start') ?? null;
        return {
          tap,
          start: start?.at ?? null,
          methods: calls.map((c) => `${c.method}@${c.at.toFixed(1)}`),
        };
      }, before);
      if (result.tap !== null && result.start !== null) tapToStartMs = result.start - result.tap;
      connectNote ||= `calls after tap (${result.tap?.toFixed(1)}): ${result.methods.join(', ')}`;
    }
    await context.close();
    return {
      homeMs: median.homeFrame,
      domHomeMs: median.home,
      allHomeMs: visits.map((v) => v.homeFrame),
      timeline: median.timeline,
      tapToStartMs,
      connectNote,
    };
  } catch (error) {
    // What the page itself threw is usually the real reason a wait timed out.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const errors = pageErrorsOf();
    throw new Error(errors.length > 0 ? `${message}; page errors: ${errors.join(' | ')}` : message);
  } finally {
    await browser.close();
    await service.close();
  }
}
