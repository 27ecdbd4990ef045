/*
 * Visits the web build once, accepting the notice and letting the network settle, then records a
 * trace of a reload and prints where its busiest thread spent long stretches. Tracing starts after
 * that first visit, so its work stays out of the figures. The events are narrowed step by step:
 * from the earliest navigation start on, to tasks, to the thread with the largest task total, to
 * its tasks above a cut-off.
 */
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startService } from '../test/service';
async function main() {
  const service = await startService({ dist: process.env.BENCH_DIST ?? 'dist', guestService: true, latency: 200 });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu','--disable-quic','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync'] });
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.goto(service.origin + '/');
  await page.getByText('I understand').click();
  await page.getByText('UNPROTECTED').waitFor();
  await page.waitForLoadState('networkidle');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel', 'disabled-by-default-devtools.timeline'] });
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('UNPROTECTED').waitFor();
  // Recording runs on for 300 ms, so work that follows the status text is traced too.
  await page.waitForTimeout(300);
  const buf = await browser.stopTracing();
  const events = JSON.parse(buf.toString()).traceEvents as any[];
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationBodyLoader::StartLoadingBody') ;
  const start = Math.min(...events.filter((e) => e.name === 'navigationStart').map((e) => e.ts));
  const main = events.filter((e) => e.ph === 'X' && e.dur && e.ts >= start);
  const tasks = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  // per top-level task on the renderer main thread: time, duration, and the biggest child
  const byTid = new Map<number, number>();
  for (const t of tasks) byTid.set(t.tid, (byTid.get(t.tid) ?? 0) + t.dur);
  const mainTid = [...byTid].sort((a, b) => b[1] - a[1])[0]![0];
  const kids = main.filter((e) => e.tid === mainTid && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
  // Trace times are in microseconds: the cut is 2 ms, and a dur of 12500 prints as 12.5.
  for (const t of tasks.filter((t) => t.tid === mainTid && t.dur > 2000)) {
    // Events nested at any depth qualify, so a parent and its child may both appear; their times
    // must not be summed.
    const inner = kids.filter((k) => k.ts >= t.ts && k.ts + k.dur <= t.ts + t.dur).sort((a, b) => b.dur - a.dur).slice(0, 4);
    console.log(((t.ts - start) / 1000).toFixed(0).padStart(5), (t.dur / 1000).toFixed(1).padStart(6), 'ms ', inner.map((k) => `${k.name}${k.args?.data?.url ? '' : ''} ${(k.dur / 1000).toFixed(1)}`).join(' | '));
  }
  await browser.close(); await service.close();
}
void main();
