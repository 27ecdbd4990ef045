/**
 * One returning open of the web build at 4× CPU (BENCH_CPU to change it), with no HTTP cache in
 * the tab as the bench's goal figures, with Chrome's trace and V8's sampling profiler on, up to home
 * at full opacity: prints where the main thread's time went (self time by trace event and by
 * script, the hottest functions) and when each request was sent and answered. Tracing itself slows
 * the open by a few hundred ms at 4×; the shares are what to read, not the total.
 * `BENCH_DIST=dist npx tsx bench/trace_startup.ts`
 */
import fs from 'node:fs';
import path from 'node:path';
import { type CDPSession } from '@playwright/test';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { benchService, NOTICE_PROBE, openReturningUser, VIEWPORT } from './browser';

/** A first run: each tab in a new profile, nothing stored or cached. */
async function firstRun(dist: string) {
  const service = await benchService(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NOTICE_PROBE);
  return {
    service,
    context,
    async newTab(cpu: number) {
      const page = await context.newPage();
      const calls = new Map<string, number>();
      const cdp = await context.newCDPSession(page);
      if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return { page, calls };
    },
    checkReturning() {},
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.compile',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
].join(',');

async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) =>
    events.push(...(e.value as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await work();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Self time (own duration less nested events') per event name on one thread, in ms. */
function selfTimes(events: TraceEvent[], until: number): Map<string, number> {
  const complete = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < until)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const stack: { end: number; name: string; self: number }[] = [];
  const pop = () => {
    const done = stack.pop()!;
    out.set(done.name, (out.get(done.name) ?? 0) + done.self / 1000);
  };
  for (const e of complete) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    stack.push({ end: e.ts + e.dur!, name: e.name, self: e.dur! });
  }
  while (stack.length > 0) pop();
  return out;
}

/** Profiler self time in ms by script and by function, over samples before `untilUs` (profile clock). */
function profileCosts(profile: Profile, untilUs: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    if (t > untilUs) break;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]!);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const script = url ? url.replace(/^.*\/(_expo\/static\/js\/web\/)?/, '') : functionName;
    byScript.set(script, (byScript.get(script) ?? 0) + dt);
    const fn = `${functionName || '(anonymous)'} ${script}:${lineNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
  }
  return { byScript, byFunction };
}

const top = (costs: Map<string, number>, n: number, total: number) =>
  [...costs]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([name, ms]) =>
        `  ${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / total).toFixed(0).padStart(3)} %  ${name.slice(0, 110)}`,
    )
    .join('\n');

/** Each task over 10 ms: when it ran, how long, and the script the profiler caught most in it. */
function longTasks(tasks: TraceEvent[], start: number, profile: Profile | null): string {
  const samples: { t: number; script: string; fn: string }[] = [];
  if (profile) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i] ?? 0;
      const frame = byId.get(profile.samples[i]!)?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      const script = frame.url
        ? frame.url.replace(/^.*\//, '').replace(/-[0-9a-f]{16,}/, '')
        : frame.functionName;
      samples.push({
        t,
        script,
        fn: `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber + 1}`,
      });
    }
  }
  return tasks
    .filter((e) => e.dur! > 10_000 && e.ts >= start)
    .map((e) => {
      const inside = new Map<string, number>();
      for (const s of samples) {
        if (s.t >= e.ts && s.t < e.ts + e.dur!)
          inside.set(s.script, (inside.get(s.script) ?? 0) + 1);
      }
      const most = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name]) => name)
        .join(', ');
      const line = `  ${((e.ts - start) / 1000).toFixed(0).padStart(6)} ms  ${(e.dur! / 1000).toFixed(0).padStart(4)} ms  ${most}`;
      if (!process.env.BENCH_TASK_FUNCTIONS) return line;
      // With BENCH_TASK_FUNCTIONS, the functions each long task spent most of its samples in.
      const fns = new Map<string, number>();
      for (const s of samples) {
        if (s.t >= e.ts && s.t < e.ts + e.dur!) fns.set(s.fn, (fns.get(s.fn) ?? 0) + 1);
      }
      const hottest = [...fns]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([name, n]) => `      ${String(n).padStart(4)}  ${name.slice(0, 110)}`)
        .join('\n');
      return `${line}\n${hottest}`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const dist = path.resolve(process.env.BENCH_DIST ?? 'dist');
  const cpu = Number(process.env.BENCH_CPU ?? 4);
  // BENCH_FIRST=1: a first run in a new profile, up to the privacy notice's first painted frame.
  const user = process.env.BENCH_FIRST ? await firstRun(dist) : await openReturningUser(dist);
  try {
    const { page, calls } = await user.newTab(cpu, false);
    const cdp = await user.context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    let profile: Profile | null = null;
    const events = await trace(cdp, async () => {
      await cdp.send('Profiler.start');
      await page.goto(user.service.origin + '/', { waitUntil: 'commit' });
      await page.waitForFunction(
        (key) =>
          (window as unknown as { __bench?: Record<string, number | null> }).__bench?.[key] != null,
        process.env.BENCH_FIRST ? 'paintEnd' : 'fullEnd',
      );
      profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
    });
    user.checkReturning(calls);
    // BENCH_TRACE_OUT=file keeps the profile and the main thread's tasks, to look into further.
    if (process.env.BENCH_TRACE_OUT) {
      fs.writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ profile, events }));
    }
    const probe = await page.evaluate(
      () =>
        (window as unknown as { __bench: { paintEnd: number; fullEnd: number | null } }).__bench,
    );

    const navigation = events.find((e) => e.name === 'navigationStart');
    const start = navigation?.ts ?? 0;
    const until = start + (probe.fullEnd ?? probe.paintEnd) * 1000;
    // The renderer's main thread is the one that ran the app's script.
    const main = events.find(
      (e) => e.name === 'EvaluateScript' || (e.name === 'FunctionCall' && (e.dur ?? 0) > 1000),
    );
    const thread = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid);
    const tasks = thread.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts < until);
    const busy = tasks.reduce((sum, e) => sum + Math.min(e.dur!, until - e.ts), 0) / 1000;
    const total = probe.fullEnd ?? probe.paintEnd;

    console.log(
      process.env.BENCH_FIRST
        ? `One first run at ${cpu}× CPU: the notice painted ${probe.paintEnd.toFixed(0)} ms (frame end, from navigation start)`
        : `One returning open at ${cpu}× CPU: home painted ${probe.paintEnd.toFixed(0)} ms, full opacity ${probe.fullEnd?.toFixed(0)} ms (frame ends, from navigation start)`,
    );
    console.log(
      `Main thread busy ${busy.toFixed(0)} ms of ${total.toFixed(0)} (${((100 * busy) / total).toFixed(0)} %); API calls: ${[...calls].map(([k, v]) => `${k}×${v}`).join(' ')}`,
    );
    console.log('\nSelf time by trace event, main thread, to full opacity:');
    const self = selfTimes(thread, until);
    self.delete('RunTask');
    self.delete('ThreadControllerImpl::RunTask');
    console.log(top(self, 15, total));
    if (profile) {
      const p = profile as Profile;
      // The profiler's clock is the trace's (both microseconds, same time base).
      const { byScript, byFunction } = profileCosts(p, until);
      console.log('\nJavaScript self time by script (sampling profiler):');
      console.log(top(byScript, 10, total));
      console.log('\nHottest functions (self time):');
      console.log(top(byFunction, 20, total));
    }
    console.log('\nLong tasks on the main thread (over 10 ms; ms from navigation start):');
    console.log(longTasks(tasks, start, profile));
    console.log('\nRequests (ms from navigation start):');
    const sent = new Map<string, number>();
    for (const e of events) {
      const data = e.args?.data ?? {};
      const id = String(data.requestId ?? '');
      if (e.name === 'ResourceSendRequest') sent.set(id, e.ts);
      if (e.name === 'ResourceFinish' && sent.has(id)) {
        const url = events.find(
          (s) => s.name === 'ResourceSendRequest' && s.args?.data?.requestId === id,
        )?.args?.data?.url;
        console.log(
          `  ${((sent.get(id)! - start) / 1000).toFixed(0).padStart(6)} → ${((e.ts - start) / 1000).toFixed(0).padStart(6)}  ${String(
            url,
          )
            .replace(/^https?:\/\/[^/]+/, '')
            .slice(0, 90)}`,
        );
      }
    }
    await page.close();
  } finally {
    await user.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
