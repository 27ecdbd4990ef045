/**
 * Start-up and connect of the web build in Chromium, against the local service with a fixed answer
 * delay, measured the way a user meets them: a returning user (the first visit's token kept in the
 * profile's IndexedDB) opening the app in a new tab, at 1×, 4× and 6× CPU. Home counts when the
 * frame that first shows it has been painted, and when the frame that shows it at full opacity has.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { CONNECT_DELAY_MS } from '../src/platform/simulator/simulator';
import { API_BASE, startService, type RunningService } from '../test/service';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { RawBrowser, type RawTab } from './raw_cdp';

export const LATENCY_MS = 200;
/** /meta, /account and /config are waited for one after the other before home shows. */
export const CRITICAL_WAITS = 3;
/** Home's cross-fade, which the full-opacity figure includes. */
export const FADE_MS = 200;
export const TUNNEL_DELAY_MS = CONNECT_DELAY_MS;
export const CPU_RATES = [1, 4, 6];
const OPENS = 5;
export const VIEWPORT = { width: 412, height: 892 };

export interface TimelineRow {
  name: string;
  start: number;
  end: number;
  /** Decoded size of what was fetched, 0 for the document. */
  bytes: number;
}

export interface StartFigure {
  cpu: number;
  /** Whether the tab had the HTTP cache (and V8's code cache) of the earlier opens. */
  cached: boolean;
  /** Medians over the opens, ms from navigation start, at the end of the frame in question. */
  paintMs: number;
  fullMs: number;
  allPaintMs: number[];
  allFullMs: number[];
  /** rAF's timestamp (the frame's start) of the frame that first showed home, median. */
  paintFrameStartMs: number;
  timeline: TimelineRow[];
  /** JavaScript fetched before home was first painted, in the median open. */
  jsBeforeHome: { files: number; bytes: number };
}

export interface BrowserFigures {
  starts: StartFigure[];
  tapToProtectedMs: number | null;
  coldTapToStartMs: number | null;
  coldTapNote: string;
}

export type Probe = {
  paint: number | null;
  paintEnd: number | null;
  full: number | null;
  fullEnd: number | null;
  protectedAt: number | null;
  protectedEnd: number | null;
  taps: number[];
  /** Paths of the page's scripts when the screen was first painted. */
  scripts: string[] | null;
};

// Runs before the app's own code on every load. Each frame it looks for the screen's own words
// (home's status word by default) and how opaque they are on screen (the product of the
// ancestors' opacities). rAF's timestamp is the frame's start; a message posted from the callback
// is handled after that frame has been painted, so its time is the frame's end, which is when the
// user sees it.
const probeFor = (words: string[]) => `
(() => {
  const w = window;
  const b = (w.__bench = {
    paint: null, paintEnd: null, full: null, fullEnd: null,
    protectedAt: null, protectedEnd: null, taps: [], scripts: null,
  });
  addEventListener('pointerdown', () => b.taps.push(performance.now()), true);
  const channel = new MessageChannel();
  const pending = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const key of pending.splice(0)) b[key] = now;
  };
  const atFrameEnd = (key) => {
    pending.push(key);
    channel.port2.postMessage(0);
  };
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
      const el = ${JSON.stringify(words)}.map(find).find((e) => e !== null) || null;
      const o = el ? opacity(el) : 0;
      if (o > 0 && b.paint === null) {
        b.paint = t;
        // The scripts the page had run or asked to run by then (preloads are not scripts).
        b.scripts = [...document.scripts].map((s) => new URL(s.src, location.href).pathname).filter((p) => p.endsWith('.js'));
        atFrameEnd('paintEnd');
      }
      if (o >= 0.999) {
        b.full = t;
        atFrameEnd('fullEnd');
      }
    }
    if (b.protectedAt === null && b.taps.length > 0) {
      const el = find('PROTECTED');
      if (el && opacity(el) > 0) {
        b.protectedAt = t;
        atFrameEnd('protectedEnd');
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;
const PROBE = probeFor(['UNPROTECTED', 'PROTECTED']);
/** The privacy notice's button, as drawn (captions are upper-cased). */
export const NOTICE_PROBE = probeFor(['I UNDERSTAND']);

function shortName(url: string, origin: string): string {
  const rest = url.startsWith(origin) ? url.slice(origin.length) : url;
  return rest
    .replace(API_BASE, ' api')
    .replace(/(index|main|entry)-[0-9a-f]{8,}/, '$1-…')
    .replace(/^\/assets\/.*\/([A-Za-z]+)\.[0-9a-f]{32}/, '$1');
}

// Every request of the page, from its own Resource Timing: the same in either harness.
const TIMELINE = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const out = [{ name: '(document)', start: nav.startTime, end: nav.responseEnd, bytes: 0 }];
  for (const entry of performance.getEntriesByType('resource')) {
    out.push({ name: entry.name, start: entry.startTime, end: entry.responseEnd, bytes: entry.decodedBodySize });
  }
  return out;
})()`;

function timelineRows(rows: TimelineRow[], origin: string): TimelineRow[] {
  return rows
    .map((row) => ({ ...row, name: shortName(row.name, origin) }))
    .sort((a, b) => a.start - b.start);
}

/** API calls by path under the API base ("/account"…), from the page's own Resource Timing. */
function callsOf(rows: TimelineRow[]): Map<string, number> {
  const calls = new Map<string, number>();
  for (const row of rows) countCall(calls, row.name);
  return calls;
}

/** Counts `url` under its path below the API base, when it is an API call. */
function countCall(calls: Map<string, number>, url: string): void {
  const { pathname } = new URL(url, 'http://127.0.0.1');
  const at = pathname.indexOf(API_BASE);
  if (at < 0) return;
  const name = pathname.slice(at + API_BASE.length);
  calls.set(name, (calls.get(name) ?? 0) + 1);
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The local service over a web build, with the answer delay every start-up figure divides by. */
export function benchService(dist: string): Promise<RunningService> {
  return startService({
    dist: path.relative(process.cwd(), dist) || dist,
    guestService: true,
    latency: LATENCY_MS,
  });
}

/** API calls a page made, by path under the API base ("/account", "/auth/guest"…). */
function countCalls(page: Page): Map<string, number> {
  const calls = new Map<string, number>();
  page.on('request', (request) => countCall(calls, request.url()));
  return calls;
}

export interface ReturningUser {
  service: RunningService;
  context: BrowserContext;
  /**
   * A new tab at `cpu`× CPU slowdown, on about:blank, with the probe installed. `cache: false`
   * keeps the HTTP cache (and with it V8's code cache) out of this tab, as after an update.
   */
  newTab(
    cpu: number,
    cache?: boolean,
  ): Promise<{ page: Page; calls: Map<string, number>; cdp: CDPSession }>;
  /** Throws unless this open restored the stored session: /account asked, no new guest. */
  checkReturning(calls: Map<string, number>): void;
  close(): Promise<void>;
}

/** A Chromium profile on disk that has been through the first visit, and the service it used. */
interface VisitedProfile {
  service: RunningService;
  profile: string;
  close(): Promise<void>;
}

/**
 * The first visit (privacy notice, guest session) in a profile of its own, so that every later
 * tab in it opens as a returning user: the token in the profile's IndexedDB, the visit's files in
 * its HTTP cache, as a browser that used the app before keeps them. The browser is closed after,
 * so that either harness can open the profile.
 */
export async function firstVisit(
  dist: string,
  log: (line: string) => void,
): Promise<VisitedProfile> {
  const service = await benchService(dist);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  const close = async () => {
    await service.close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: VIEWPORT,
    });
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      const firstCalls = countCalls(first);
      await first.goto(service.origin + '/');
      await first.getByText('I understand').click();
      await first.getByText('UNPROTECTED').waitFor();
      await first.waitForLoadState('networkidle');
      if ((firstCalls.get('/auth/guest') ?? 0) !== 1) {
        throw new Error(`the first visit made no guest session: ${[...firstCalls].join(' ')}`);
      }
      log(`first visit: ${[...firstCalls].map(([k, v]) => `${k}×${v}`).join(' ')}`);
    } finally {
      await context.close();
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { service, profile, close };
}

/** Throws unless an open restored the stored session: /account asked, no new guest. */
function checkReturning(calls: Map<string, number>): void {
  const account = calls.get('/account') ?? 0;
  const guest = calls.get('/auth/guest') ?? 0;
  if (account < 1 || guest > 0) {
    throw new Error(
      `not a returning open: /account×${account}, /auth/guest×${guest} (${[...calls].join(' ')})`,
    );
  }
}

/** The visited profile in Playwright, for what is driven by taps rather than timed from the start. */
async function playwrightOn(visit: VisitedProfile): Promise<ReturningUser> {
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(visit.profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: VIEWPORT,
    });
    await context.addInitScript(PROBE);
  } catch (error) {
    await visit.close();
    throw error;
  }
  const ctx = context;
  return {
    service: visit.service,
    context: ctx,
    async newTab(cpu, cache = true) {
      const page = await ctx.newPage();
      page.setDefaultTimeout(30_000);
      const calls = countCalls(page);
      const cdp = await ctx.newCDPSession(page);
      if (!cache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return { page, calls, cdp };
    },
    checkReturning,
    async close() {
      await ctx.close();
      await visit.close();
    },
  };
}

/** A returning user in Playwright (see `firstVisit`), for the tools that trace one open. */
export async function openReturningUser(
  dist: string,
  log: (line: string) => void = () => {},
): Promise<ReturningUser> {
  return playwrightOn(await firstVisit(dist, log));
}

/**
 * Waits for the probe's `key`, then until the page has made no new request for a moment (the
 * start-up's last ones done), at most ten seconds.
 */
async function settledRaw(tab: RawTab, key: keyof Probe): Promise<void> {
  await tab.waitFor(`window.__bench != null && window.__bench[${JSON.stringify(key)}] != null`);
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const count = await tab.evaluate<number>("performance.getEntriesByType('resource').length");
    if (count === last) return;
    last = count;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** What one timed open saw: the probe's stamps and the page's requests. */
export interface TimedOpen {
  probe: Probe;
  rows: TimelineRow[];
}

/**
 * One returning user's open: a new tab in the visited profile, timed until home is opaque and
 * the start-up's requests are done. Throws unless it restored the stored session.
 */
export async function timeHome(
  browser: RawBrowser,
  origin: string,
  cpu: number,
  cache = true,
): Promise<TimedOpen> {
  const tab = await browser.newTab({ fresh: false, cpu, cache, script: PROBE, viewport: VIEWPORT });
  try {
    await tab.goto(origin + '/');
    await settledRaw(tab, 'fullEnd');
    const rows = await tab.evaluate<TimelineRow[]>(TIMELINE);
    checkReturning(callsOf(rows));
    return { probe: await tab.evaluate<Probe>('window.__bench'), rows };
  } finally {
    await tab.close();
  }
}

/** One first-time user's open: a browser context of its own (nothing stored or cached). */
export async function timeNotice(
  browser: RawBrowser,
  origin: string,
  cpu: number,
): Promise<TimedOpen> {
  const tab = await browser.newTab({ fresh: true, cpu, script: NOTICE_PROBE, viewport: VIEWPORT });
  try {
    await tab.goto(origin + '/');
    await settledRaw(tab, 'paintEnd');
    const probe = await tab.evaluate<Probe>('window.__bench');
    return { probe, rows: await tab.evaluate<TimelineRow[]>(TIMELINE) };
  } finally {
    await tab.close();
  }
}

export async function benchBrowser(
  dist: string,
  log: (line: string) => void,
): Promise<BrowserFigures> {
  const visit = await firstVisit(dist, log);
  const origin = visit.service.origin;
  const starts: StartFigure[] = [];
  // The timed opens go over the browser's own DevTools protocol: Playwright would set up its
  // isolated world in each document while the start-up being timed runs.
  let raw: RawBrowser | null = null;
  try {
    raw = await RawBrowser.launch(VIEWPORT, visit.profile);
    // Without the cache first: each open fetches and compiles the code, as after an update.
    for (const [cache, cpu] of [false, true].flatMap((c) =>
      CPU_RATES.map((r) => [c, r] as const),
    )) {
      const opens: {
        paint: number;
        full: number;
        frameStart: number;
        timeline: TimelineRow[];
      }[] = [];
      for (let i = 0; i < openCount(); i++) {
        const { probe, rows } = await timeHome(raw, origin, cpu, cache);
        opens.push({
          paint: probe.paintEnd!,
          full: probe.fullEnd!,
          frameStart: probe.paint!,
          timeline: timelineRows(rows, origin),
        });
      }
      const paints = opens.map((o) => o.paint);
      const mid = opens.find((o) => o.paint === median(paints))!;
      const js = mid.timeline.filter((r) => /\.js(\?|$)/.test(r.name) && r.end <= mid.paint);
      starts.push({
        cpu,
        cached: cache,
        paintMs: median(paints),
        fullMs: median(opens.map((o) => o.full)),
        allPaintMs: paints,
        allFullMs: opens.map((o) => o.full),
        paintFrameStartMs: median(opens.map((o) => o.frameStart)),
        timeline: mid.timeline,
        jsBeforeHome: { files: js.length, bytes: js.reduce((sum, r) => sum + r.bytes, 0) },
      });
      log(
        `start-up at ${cpu}× CPU, ${cache ? 'cached' : 'no cache'}: painted ${paints.map((p) => p.toFixed(0)).join('/')} ms, full ${opens.map((o) => o.full.toFixed(0)).join('/')} ms`,
      );
    }
  } catch (error) {
    await raw?.close();
    await visit.close();
    throw error;
  }
  await raw.close();

  const user = await playwrightOn(visit);
  const pageErrors: string[] = [];
  const open = async (cpu: number, waitUntil: 'commit' | 'load' = 'commit') => {
    const tab = await user.newTab(cpu);
    tab.page.on('pageerror', (error) => pageErrors.push(error.message));
    await tab.page.goto(origin + '/', { waitUntil });
    return tab;
  };
  try {
    // Connect once everything is timed: tap → the frame with "PROTECTED" painted.
    let tapToProtectedMs: number | null = null;
    {
      const { page } = await open(1, 'load');
      await page.waitForFunction(
        () => (window as unknown as { __bench: Probe }).__bench?.fullEnd != null,
      );
      await page.waitForLoadState('networkidle');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __bench: Probe }).__bench.protectedEnd != null,
        undefined,
        { timeout: 10_000 },
      );
      const probe = await probeOf(page);
      tapToProtectedMs = probe.protectedEnd! - probe.taps[probe.taps.length - 1]!;
      // Leave the next open disconnected, as every timed open was.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByText('UNPROTECTED').waitFor();
      await page.close();
    }

    // Connect tapped the moment the button is there, before any timing has come back.
    let coldTapToStartMs: number | null = null;
    let coldTapNote = '';
    {
      const { page } = await open(1);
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
      await page.close();
    }
    return { starts, tapToProtectedMs, coldTapToStartMs, coldTapNote };
  } catch (error) {
    // What the page itself threw is usually the real reason a wait timed out.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const errors = pageErrors.slice(0, 3);
    throw new Error(errors.length > 0 ? `${message}; page errors: ${errors.join(' | ')}` : message);
  } finally {
    await user.close();
  }
}

export interface NoticeFigure {
  cpu: number;
  /** Median over the opens, ms from navigation start, end of the frame that first shows it. */
  paintMs: number;
  allPaintMs: number[];
  timeline: TimelineRow[];
  /** The scripts that had run (or been asked to run) when the median open's notice was painted. */
  scriptsRun: string[];
}

/** Opens per CPU rate; BENCH_OPENS to change it. */
export const openCount = () => Number(process.env.BENCH_OPENS ?? OPENS);

/**
 * A first-time user: every open in a new profile (nothing stored, nothing cached), timed to the
 * end of the frame that first shows the privacy notice. It waits for one answer, /meta's.
 */
export async function benchFirstTime(
  dist: string,
  log: (line: string) => void,
  rates: number[] = [1, 4],
): Promise<NoticeFigure[]> {
  const service = await benchService(dist);
  // Over the DevTools protocol, as the returning opens: nothing of Playwright's in the tab.
  const browser = await RawBrowser.launch(VIEWPORT).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  try {
    const out: NoticeFigure[] = [];
    for (const cpu of rates) {
      const runs: { paint: number; timeline: TimelineRow[]; scripts: string[] }[] = [];
      for (let i = 0; i < openCount(); i++) {
        const { probe, rows } = await timeNotice(browser, service.origin, cpu);
        runs.push({
          paint: probe.paintEnd!,
          timeline: timelineRows(rows, service.origin),
          scripts: probe.scripts ?? [],
        });
      }
      const paints = runs.map((r) => r.paint);
      const mid = runs.find((r) => r.paint === median(paints))!;
      out.push({
        cpu,
        paintMs: median(paints),
        allPaintMs: paints,
        timeline: mid.timeline,
        scriptsRun: mid.scripts,
      });
      log(`first-time notice at ${cpu}× CPU: ${paints.map((p) => p.toFixed(0)).join('/')} ms`);
    }
    return out;
  } finally {
    await browser.close();
    await service.close();
  }
}
