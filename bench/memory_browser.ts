/**
 * The real screens in Chromium over virtual hours: connected, with the page's clock run forward
 * (meter ticks, screen timers and the simulator's counters all fire as they would), on home and
 * then on usage. Heap after a forced collection and DOM nodes, per hour after a warm-up.
 */
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';

import { startService } from '../test/service';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

const HOUR = 3_600_000;
const WARM_UP = 10 * 60_000;
const STEP = 60_000;

export interface MemoryFigure {
  screen: string;
  hours: number;
  heapPerHour: number;
  domPerHour: number;
  heapStart: number;
  domStart: number;
  /** Heap growth in each hour. */
  hourly: number[];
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

async function measure(page: Page, cdp: CDPSession, screen: string, hours: number) {
  await runFor(page, WARM_UP);
  const start = await sample(cdp);
  const hourly: number[] = [];
  let last = start;
  for (let h = 0; h < hours; h++) {
    await runFor(page, HOUR);
    const now = await sample(cdp);
    hourly.push(now.heap - last.heap);
    last = now;
  }
  const session = await page
    .getByText(/THIS SESSION/)
    .first()
    .textContent()
    .catch(() => '');
  return {
    screen,
    hours,
    heapPerHour: (last.heap - start.heap) / hours,
    domPerHour: (last.dom - start.dom) / hours,
    heapStart: start.heap,
    domStart: start.dom,
    hourly,
    note: session ?? '',
  };
}

export async function benchBrowserMemory(dist: string, hours = 2): Promise<MemoryFigure[]> {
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
  void benchBrowserMemory(process.env.BENCH_DIST ?? 'dist', Number(process.env.HOURS ?? 2)).then(
    (f) => console.log(JSON.stringify(f, null, 1), `${(Date.now() - started) / 1000} s`),
  );
}
