/**
 * `npm run bench`: every figure measured in this one run, printed as one table. Missing a goal is
 * a result, not a failure: the exit code is non-zero only when the bench itself breaks.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  benchBrowser,
  CRITICAL_WAITS,
  LATENCY_MS,
  TUNNEL_DELAY_MS,
  type BrowserFigures,
} from './browser';
import { exportPlatform, exportSize, workspace, type ExportSize } from './build';
import { benchBrowserMemory } from './memory_browser';
import { benchPings } from './pings';

const ROOT = path.resolve(__dirname, '..');
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

type Verdict = 'ok' | 'MISS' | 'n/a' | 'info';
interface Row {
  figure: string;
  measured: string;
  goal: string;
  verdict: Verdict;
}
const rows: Row[] = [];
const notes: string[] = [];

function row(figure: string, measured: string, goal: string, pass: boolean | null): void {
  rows.push({ figure, measured, goal, verdict: pass === null ? 'info' : pass ? 'ok' : 'MISS' });
}

function failed(figure: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  rows.push({ figure, measured: 'error', goal: '', verdict: 'n/a' });
  notes.push(`${figure}: ${message.split('\n').slice(0, 6).join('\n  ')}`);
}

function spawnText(
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const bytes = (value: number) =>
  `${value.toLocaleString('en-US')} B (${(value / 2 ** 20).toFixed(2)} MiB)`;

async function pings(): Promise<void> {
  for (const f of await benchPings()) {
    const before = f.path.includes('(before)');
    const ratio = f.wallMs / 3000;
    const pass = ratio <= 1.1 && f.answered === f.answerable;
    row(
      `timings: pingAll 200/20, ${f.path}, stuck ${f.order}: wall ÷ 3 s, answered ÷ answerable`,
      `${ratio.toFixed(3)}, ${f.answered}/${f.answerable}`,
      before ? 'info' : '≤ 1.1, all',
      before ? null : pass,
    );
  }
  notes.push(
    'timings: the Chromium rows run the web build\'s timing code (src/platform/tcp.web.ts) in a page, all at once as pingAll asks; the phone rows run AppState.pingAll over src/platform/tcp.ts on a model of the native connect pool (test/native_tcp_pool.ts). "(before)" rows show the old paths.',
  );
}

async function memory(): Promise<void> {
  const { code, out } = await spawnText(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    'bench/memory.ts',
  ]);
  const line = out.trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(out.slice(-2000));
  const f = JSON.parse(line) as {
    connected: boolean;
    growthBytes: number;
    secondHourBytes: number;
    meterTimerNull: boolean;
    timersBefore: number;
    timersConnected: number;
    timersAfter: number;
  };
  if (!f.connected) notes.push('memory: the fake tunnel never reported connected');
  row(
    'memory (state side, Node): heap growth over 1 connected hour',
    `${(f.growthBytes / 1024).toFixed(0)} KiB (2nd hour ${(f.secondHourBytes / 1024).toFixed(0)} KiB)`,
    '≤ 1 MB',
    f.growthBytes <= 1_048_576,
  );
  const leftOver = f.timersAfter - f.timersBefore;
  row(
    'memory: timers left after stop',
    `${leftOver} (${f.timersConnected} while connected; meter.timer ${f.meterTimerNull ? 'null' : 'SET'})`,
    '0, null',
    leftOver <= 0 && f.meterTimerNull,
  );
  notes.push(
    'memory: state side only (AppState + Meter + subscriptions as screens make them); screens are not rendered in Node.',
  );
}

async function browserMemory(dist: string): Promise<void> {
  const hours = 3;
  for (const f of await benchBrowserMemory(dist, hours)) {
    const kib = f.heapPerHour / 1024;
    row(
      `memory: ${f.screen} in Chromium, heap growth per hour (${hours} h after 10 min warm-up)`,
      `${kib.toFixed(0)} KiB/h (hours: ${f.hourly.map((b) => (b / 1024).toFixed(0)).join('/')} KiB)`,
      '≤ 100 KiB/h',
      kib <= 100,
    );
    row(
      `memory: ${f.screen} in Chromium, DOM nodes per hour`,
      `${f.domPerHour.toFixed(1)} (of ${f.domStart})`,
      '0',
      f.domPerHour <= 0,
    );
  }
}

function printTimeline(f: BrowserFigures): void {
  for (const start of f.starts) {
    console.log(
      `\nCold start at ${start.cpu}× CPU, the median open (ms from navigation start; service delay ${LATENCY_MS} ms per API answer):`,
    );
    for (const r of start.timeline) {
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${r.name}`,
      );
    }
    console.log(`  ${start.paintMs.toFixed(0).padStart(6)}            home's first painted frame`);
    console.log(`  ${start.fullMs.toFixed(0).padStart(6)}            home at full opacity`);
  }
}

async function browser(dist: string): Promise<BrowserFigures> {
  const f = await benchBrowser(dist, log);
  const budget = CRITICAL_WAITS * LATENCY_MS;
  for (const start of f.starts) {
    const paint = start.paintMs / budget;
    const full = start.fullMs / budget;
    const goal = start.cpu === 1 ? '≤ 1.15' : 'info';
    row(
      `start-up, cold, ${start.cpu}× CPU: home first painted ÷ ${CRITICAL_WAITS}×${LATENCY_MS} ms`,
      `${paint.toFixed(3)} (${ms(start.paintMs)}; opens ${start.allPaintMs.map((v) => v.toFixed(0)).join('/')})`,
      goal,
      start.cpu === 1 ? paint <= 1.15 : null,
    );
    row(
      `start-up, cold, ${start.cpu}× CPU: home at full opacity ÷ ${CRITICAL_WAITS}×${LATENCY_MS} ms`,
      `${full.toFixed(3)} (${ms(start.fullMs)})`,
      'info',
      null,
    );
  }
  if (f.tapToProtectedMs === null) {
    row('connect: tap → "PROTECTED" painted ÷ tunnel delay', 'none', '≤ 1.05', false);
  } else {
    const ratio = f.tapToProtectedMs / TUNNEL_DELAY_MS;
    row(
      `connect: tap → "PROTECTED" painted ÷ tunnel delay (${TUNNEL_DELAY_MS} ms)`,
      `${ratio.toFixed(3)} (${ms(f.tapToProtectedMs)})`,
      '≤ 1.05',
      ratio <= 1.05,
    );
  }
  row(
    'connect: tap before any timing → first start',
    f.coldTapToStartMs === null ? 'none' : ms(f.coldTapToStartMs),
    'info',
    null,
  );
  notes.push(`connect before timings: ${f.coldTapNote}`);
  return f;
}

async function renders(): Promise<void> {
  const out = path.join(os.tmpdir(), `bench-render-${process.pid}.json`);
  const { code, out: text } = await spawnText(
    'npx',
    [
      'jest',
      '--selectProjects',
      'ui',
      '--testMatch',
      '<rootDir>/bench/*.bench.tsx',
      '--',
      'bench/render_count.bench.tsx',
    ],
    { BENCH_RENDER_OUT: out, CI: '1' },
  );
  if (!fs.existsSync(out)) throw new Error(`jest exited ${code}:\n${text.slice(-2000)}`);
  type Fig = { ticks: number; outside: Record<string, number> };
  const f = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    home: Fig;
    homeSecond: Fig;
    usage: Fig;
    usageSecond: Fig;
  };
  fs.rmSync(out, { force: true });
  const composite = (fig: Fig) =>
    Object.entries(fig.outside).filter(
      ([name]) =>
        /^[A-Z]/.test(name) &&
        !/^(View|Text|Image|Pressable|RCT|RN|PressabilityDebugView|ScrollView|RefreshControl)$/.test(
          name,
        ),
    );
  const perTick = (fig: Fig) => Object.values(fig.outside).reduce((a, b) => a + b, 0) / fig.ticks;
  const who = (fig: Fig) =>
    composite(fig)
      .map(([name, n]) => `${name}×${n}`)
      .join(' ') || '—';
  for (const [label, fig] of [
    ['home', f.home],
    ['usage', f.usage],
  ] as const) {
    row(
      `rendering: ${label} (every mounted screen), renders but the shown speed views per meter tick`,
      `${perTick(fig)} (${who(fig)})`,
      '0',
      perTick(fig) === 0,
    );
  }
  for (const [label, fig] of [
    ['home', f.homeSecond],
    ['usage (home below)', f.usageSecond],
  ] as const) {
    row(
      `rendering: ${label}, per connected second (meter + screen timers)`,
      `${perTick(fig).toFixed(1)} (${who(fig)})`,
      'info',
      null,
    );
  }
}

const sizeText = (s: ExportSize) =>
  `${bytes(s.total)}: code ${kb(s.code)}, fonts ${kb(s.fonts)}, images ${kb(s.images)}, other ${kb(s.other)}`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KiB`;

function webSizes(dist: string): void {
  const web = exportSize(dist);
  row(
    'size: web bundle (all JavaScript chunks)',
    bytes(web.code),
    '≤ 1.1 MiB',
    web.code <= 1.1 * 2 ** 20,
  );
  row('size: whole web export', sizeText(web), 'info', null);
  notes.push(
    `size: largest web files: ${web.largest.map((f) => `${f.file} ${kb(f.bytes)}`).join(', ')}`,
  );
}

async function androidSizes(ws: ReturnType<typeof workspace>): Promise<void> {
  const android = exportSize(await exportPlatform('android', ws, log));
  row('size: whole Android export', sizeText(android), 'info', null);
  notes.push(
    `size: largest Android files: ${android.largest.map((f) => `${f.file} ${kb(f.bytes)}`).join(', ')}`,
  );
}

// BENCH_ONLY="timings,sizes" runs only the steps named.
const only = process.env.BENCH_ONLY?.split(',').map((name: string) => name.trim());

async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  if (only && !only.some((want: string) => name.startsWith(want))) return;
  const started = Date.now();
  log(`${name}…`);
  try {
    await work();
  } catch (error) {
    failed(name, error);
  }
  log(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function printTable(): void {
  const head: Row = { figure: 'figure', measured: 'measured', goal: 'goal', verdict: 'ok' };
  const widths = (['figure', 'measured', 'goal'] as const).map((key) =>
    Math.max(...[head, ...rows].map((r) => r[key].length)),
  );
  const line = (r: Row, verdict: string) =>
    `| ${r.figure.padEnd(widths[0]!)} | ${r.measured.padEnd(widths[1]!)} | ${r.goal.padEnd(widths[2]!)} | ${verdict.padEnd(7)} |`;
  console.log('');
  console.log(line(head, 'verdict'));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|---------|`);
  for (const r of rows) console.log(line(r, r.verdict));
  if (notes.length > 0) console.log('\n' + notes.map((n) => `- ${n}`).join('\n'));
}

async function main(): Promise<void> {
  const started = Date.now();
  const ws = workspace();
  let timeline: BrowserFigures | null = null;
  try {
    // Timing-sensitive figures first, on a quiet machine; the builds and jest come after.
    await step('timings', pings);
    await step('memory, state side', memory);
    let dist: string | null = null;
    await step('web build', async () => {
      dist = await exportPlatform('web', ws, log);
      webSizes(dist);
    });
    if (dist === null && process.env.BENCH_DIST) dist = process.env.BENCH_DIST;
    if (dist !== null) {
      const web = dist;
      await step('start-up and connect', async () => (timeline = await browser(web)));
      await step('memory in Chromium', () => browserMemory(web));
    }
    // One after the other: beside the Android export the render test's timers ran late.
    await step('sizes', () => androidSizes(ws));
    await step('rendering', renders);
  } finally {
    ws.remove();
  }
  if (timeline) printTimeline(timeline);
  printTable();
  console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
