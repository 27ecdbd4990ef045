/**
 * One cold open of the web build with Chrome's performance trace on: prints the main thread's long
 * tasks, the script that ran in them and the frames, in ms from navigation start, to see where
 * start-up spends its time. `BENCH_DIST=dist npx tsx bench/trace_startup.ts`
 */
import path from 'node:path';

import { openBench } from './browser';

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown> };
};

async function main(): Promise<void> {
  const dist = path.resolve(process.env.BENCH_DIST ?? 'dist');
  const { service, browser } = await openBench(dist);
  try {
    const first = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const setup = await first.newPage();
    await setup.goto(service.origin + '/');
    await setup.getByText('I understand').click();
    await setup.getByText('UNPROTECTED').waitFor();
    const storage = await first.storageState();
    await first.close();

    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      storageState: storage,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink.user_timing,v8.execute,loading',
      transferMode: 'ReportEvents',
    });
    await page.goto(service.origin + '/', { waitUntil: 'commit' });
    await page.getByText('UNPROTECTED').waitFor();
    await page.waitForTimeout(600);
    await cdp.send('Tracing.end');
    await done;

    const start = events.find((e) => e.name === 'navigationStart')?.ts ?? 0;
    // The renderer's main thread is the one that runs the long tasks.
    const rendererTid = events
      .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 5000)
      .map((e) => e.tid)[0];
    const at = (ts: number) => ((ts - start) / 1000).toFixed(1).padStart(7);
    const rows: string[] = [];
    for (const e of events) {
      if (e.tid !== rendererTid) continue;
      const dur = (e.dur ?? 0) / 1000;
      const data = e.args?.data ?? {};
      if (e.name === 'RunTask' && dur >= 2) rows.push(`${at(e.ts)} task ${dur.toFixed(1)} ms`);
      else if (
        [
          'FunctionCall',
          'EvaluateScript',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
        ].includes(e.name) &&
        dur >= 1
      )
        rows.push(
          `${at(e.ts)}   ${e.name} ${dur.toFixed(1)} ms ${String(data.functionName ?? data.url ?? data.type ?? '').slice(-50)}`,
        );
      else if (['Paint', 'Commit', 'UpdateLayoutTree', 'Layout'].includes(e.name) && dur >= 1)
        rows.push(`${at(e.ts)}   ${e.name} ${dur.toFixed(1)} ms`);
      else if (e.name === 'ResourceSendRequest' || e.name === 'ResourceReceiveResponse')
        rows.push(`${at(e.ts)} ${e.name} ${String(data.url ?? '').replace(/.*\/v1/, '')}`);
    }
    for (const e of events) {
      if (e.name === 'DrawFrame' || e.name === 'BeginFrame') rows.push(`${at(e.ts)} ${e.name}`);
    }
    rows.sort((a, b) => Number(a.slice(0, 7)) - Number(b.slice(0, 7)));
    console.log(
      rows.filter((r) => Number(r.slice(0, 7)) >= 0 && Number(r.slice(0, 7)) < 1100).join('\n'),
    );
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
