/**
 * The real screens in Chromium over virtual hours: connected, with the page's clock run forward
 * (meter ticks, screen timers and the simulator's counters all fire as they would), on home and
 * then on usage. Heap after a forced collection and DOM nodes every half hour after a warm-up; the
 * growth is the least-squares slope over all those samples, so one collection that happens to land
 * late or early does not decide the figure.
 */
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';

import { startService } from '../test/service';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

const HOUR = 3_600_000;
// The heap still settles (compiled code, caches filling) for the first hour or two of a screen;
// a leak is what keeps growing after that.
export const WARM_UP_HOURS = 2;
const STEP = 60_000;
const SAMPLE_EVERY = HOUR / 2;

export interface MemoryFigure {
  screen: string;
  hours: number;
  /** Least-squares slopes over the samples, per hour. */
  heapPerHour: number;
  domPerHour: number;
  /** Standard error of the heap slope, bytes per hour. */
  heapSlopeError: number;
  heapStart: number;
  domStart: number;
  /** Heap growth over the warm-up, which the slope leaves out. */
  warmUpGrowth: number;
  /** Heap growth in each hour. */
  hourly: number[];
  samples: number;
  note: string;
}

async function sample(cdp: CDPSession): Promise<{ heap: number; dom: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const dom = (await cdp.send('Memory.getDOMCounters')).nodes;
  return { heap, dom };
}

async function runFor(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += STEP) await page.clock.runFor(STEP);
}

/** Slope of y over x by least squares, with its standard error. */
export function fitSlope(xs: number[], ys: number[]): { slope: number; error: number } {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i]! - mx) ** 2;
    sxy += (xs[i]! - mx) * (ys[i]! - my);
  }
  const slope = sxy / sxx;
  let sse = 0;
  for (let i = 0; i < n; i++) sse += (ys[i]! - my - slope * (xs[i]! - mx)) ** 2;
  const error = n > 2 ? Math.sqrt(sse / (n - 2) / sxx) : NaN;
  return { slope, error };
}

async function measure(
  page: Page,
  cdp: CDPSession,
  screen: string,
  hours: number,
): Promise<MemoryFigure> {
  const before = await sample(cdp);
  await runFor(page, WARM_UP_HOURS * HOUR);
  const start = await sample(cdp);
  const points = [{ hour: 0, ...start }];
  const hourly: number[] = [];
  let hourStart = start;
  for (let i = 1; i <= (hours * HOUR) / SAMPLE_EVERY; i++) {
    await runFor(page, SAMPLE_EVERY);
    const now = await sample(cdp);
    points.push({ hour: (i * SAMPLE_EVERY) / HOUR, ...now });
    if ((i * SAMPLE_EVERY) % HOUR === 0) {
      hourly.push(now.heap - hourStart.heap);
      hourStart = now;
    }
  }
  const hoursAt = points.map((p) => p.hour);
  const heapFit = fitSlope(
    hoursAt,
    points.map((p) => p.heap),
  );
  const domFit = fitSlope(
    hoursAt,
    points.map((p) => p.dom),
  );
  const session = await page
    .getByText(/THIS SESSION/)
    .first()
    .textContent()
    .catch(() => '');
  return {
    screen,
    hours,
    heapPerHour: heapFit.slope,
    domPerHour: domFit.slope,
    heapSlopeError: heapFit.error,
    warmUpGrowth: start.heap - before.heap,
    heapStart: start.heap,
    domStart: start.dom,
    hourly,
    samples: points.length,
    note: session ?? '',
  };
}

export async function benchBrowserMemory(dist: string, hours = 6): Promise<MemoryFigure[]> {
  const service = await startService({
    dist: path.relative(process.cwd(), dist) || dist,
    guestService: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.clock.install();
    await page.goto(service.origin + '/');
    await page.getByText('I understand').click();
    await page.getByText('UNPROTECTED').waitFor();
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('PROTECTED', { exact: true }).waitFor();
    await page.clock.pauseAt(Date.now() + 1000);
    const cdp = await context.newCDPSession(page);
    const out: MemoryFigure[] = [];
    out.push(await measure(page, cdp, 'home', hours));
    await page.getByRole('button', { name: 'Usage' }).click();
    await runFor(page, STEP);
    out.push(await measure(page, cdp, 'usage (home below)', hours));
    await context.close();
    return out;
  } finally {
    await browser.close();
    await service.close();
  }
}

if (require.main === module) {
  const started = Date.now();
  void benchBrowserMemory(process.env.BENCH_DIST ?? 'dist', Number(process.env.HOURS ?? 6)).then(
    (f) => console.log(JSON.stringify(f, null, 1), `${(Date.now() - started) / 1000} s`),
  );
}
