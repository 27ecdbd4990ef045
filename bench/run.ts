/**
 * `npm run bench`: every figure measured in this one run, printed as one table with the method
 * beside each. Missing a goal is a result, not a failure: the exit code is non-zero only when the
 * bench itself breaks.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  benchBrowser,
  benchFirstTime,
  CRITICAL_WAITS,
  FADE_MS,
  LATENCY_MS,
  TUNNEL_DELAY_MS,
  type BrowserFigures,
  type NoticeFigure,
  openCount,
} from './browser';
import { embeddedAndroidBundle, exportPlatform, exportSize, workspace } from './build';
import { runLighthouse } from './lighthouse';
import { benchBrowserMemory, WARM_UP_HOURS } from './memory_browser';
import { benchPings } from './pings';
import { startService } from '../test/service';

/**
 * Children are started with this as their working directory, so relative paths such as
 * `bench/memory.ts` resolve wherever the bench itself was started from.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Progress goes to stderr, so stdout carries just the timelines, the table and the notes and can
 * be redirected to a file.
 */
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * `ok` and `MISS` come from comparing a figure with its goal, `info` marks a figure that has no
 * goal, and `n/a` marks a step that threw.
 */
type Verdict = 'ok' | 'MISS' | 'n/a' | 'info';
interface Row {
  figure: string;
  measured: string;
  goal: string;
  method: string;
  verdict: Verdict;
}
/**
 * Shared by the steps, which append in the order they run; `printTable` reads both lists once at
 * the end. Rows a step pushed before it threw stay in the table, followed by its error row.
 */
const rows: Row[] = [];
const notes: string[] = [];

/**
 * `goal` is only text for the table: nothing parses it. The caller does the comparison and hands
 * in `pass`, so a changed limit has to be edited in both arguments. A `pass` of null means there
 * is nothing to judge.
 */
function row(
  figure: string,
  measured: string,
  goal: string,
  pass: boolean | null,
  method: string,
): void {
  rows.push({
    figure,
    measured,
    goal,
    method,
    verdict: pass === null ? 'info' : pass ? 'ok' : 'MISS',
  });
}

/**
 * Turns a thrown step into a row plus a note. Only the first six lines of the message are kept,
 * and each further line is indented by two spaces so that it sits under the note's bullet.
 */
function failed(figure: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  rows.push({ figure, measured: 'error', goal: '', method: 'see notes', verdict: 'n/a' });
  notes.push(`${figure}: ${message.split('\n').slice(0, 6).join('\n  ')}`);
}

/**
 * Runs a child to its end and gives back stdout and stderr as one text, in arrival order. A
 * non-zero exit still resolves, so callers must look at `code` or at what the child produced; the
 * promise rejects when the child can't be started. Entries in `env` win over the inherited
 * environment.
 */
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
    // `code` is null when a signal ended the child; that is reported as 1, so it can't pass for
    // success.
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Exact bytes first, then mebibytes: 1572864 prints as `1,572,864 B (1.50 MiB)`.
 */
const bytes = (value: number) =>
  `${value.toLocaleString('en-US')} B (${(value / 2 ** 20).toFixed(2)} MiB)`;

async function pings(): Promise<void> {
  for (const f of await benchPings()) {
    // Rows whose path is marked `(before)` are there for comparison: they show the same figures
    // but get no goal and no verdict.
    const before = f.path.includes('(before)');
    // Wall time over the 3 s named in the row. 3150 ms gives 1.05 and is within 1.1, while 3400 ms
    // gives 1.133 and misses. Being quick is not enough: one answerable ping left unanswered also
    // makes the row a miss.
    const ratio = f.wallMs / 3000;
    const pass = ratio <= 1.1 && f.answered === f.answerable;
    row(
      `timings: pingAll 200/20, ${f.path}, stuck ${f.order}: wall ÷ 3 s, answered ÷ answerable`,
      `${ratio.toFixed(3)}, ${f.answered}/${f.answerable}`,
      before ? 'info' : '≤ 1.1, all',
      before ? null : pass,
      f.path.includes('phone') ? 'native timer stand-in in Node' : 'web timing code in Chromium',
    );
  }
  notes.push(
    "timings: the Chromium rows run the web build's timing code (src/platform/tcp.web.ts) in a page, all at once as pingAll asks; the phone rows run AppState.pingAll over src/platform/tcp.ts on a stand-in for the native timer module (test/fake_tcp_timer.ts), whose own figures come from npm run test:jvm.",
  );
}

async function memory(): Promise<void> {
  // The measurement gets a process of its own, so the heap and timers of this one don't enter the
  // figures. `--expose-gc` is what makes `gc()` callable there, and `--import tsx` lets Node load
  // the TypeScript file directly.
  const { code, out } = await spawnText(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    'bench/memory.ts',
  ]);
  // The child's figures are expected as one JSON object on the last line, and earlier output is
  // ignored. stderr is in the same text, so a warning printed after the JSON fails the `{` check
  // and the tail of the output becomes the error.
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
    'Node, fake clock, gc() before and after',
  );
  // Counted against the timers that existed before connecting, so the process's own handles don't
  // matter: 2 before, 5 while connected and 2 after gives 0. The row passes only if `meter.timer`
  // was cleared as well.
  const leftOver = f.timersAfter - f.timersBefore;
  row(
    'memory: timers left after stop',
    `${leftOver} (${f.timersConnected} while connected; meter.timer ${f.meterTimerNull ? 'null' : 'SET'})`,
    '0, null',
    leftOver <= 0 && f.meterTimerNull,
    "Node's active Timeout handles",
  );
  notes.push(
    'memory: state side only (AppState + Meter + subscriptions as screens make them); screens are not rendered in Node.',
  );
}

/**
 * Adds two rows for each screen, both taken from the same run. `hours` sets the length of that run
 * and is also quoted in the method text, so the two can't drift apart.
 */
async function browserMemory(dist: string): Promise<void> {
  const hours = 6;
  const method = `Chromium, connected, page clock run ${hours} virtual h after ${WARM_UP_HOURS} h warm-up; heap after 2 forced GCs every 30 min; least-squares slope`;
  for (const f of await benchBrowserMemory(dist, hours)) {
    // Bytes per hour to KiB per hour: 51200 becomes 50. The slope alone is compared with 100; the
    // error printed after ± does not widen or narrow the limit.
    const kib = f.heapPerHour / 1024;
    row(
      `memory: ${f.screen}, heap growth after warm-up (slope)`,
      `${kib.toFixed(0)} ± ${(f.heapSlopeError / 1024).toFixed(0)} KiB/h (${f.samples} samples; warm-up +${(f.warmUpGrowth / 1024).toFixed(0)} KiB; hours ${f.hourly.map((b) => (b / 1024).toFixed(0)).join('/')} KiB)`,
      '≤ 100 KiB/h',
      kib <= 100,
      method,
    );
    // The slope is fitted to samples and need not come out as a whole number, so up to half a node
    // per hour counts as no growth. A falling count passes too.
    row(
      `memory: ${f.screen}, DOM nodes per hour (slope)`,
      `${f.domPerHour.toFixed(1)} (of ${f.domStart})`,
      '0',
      f.domPerHour <= 0.5,
      'same run, Memory.getDOMCounters',
    );
  }
}

/**
 * Prints one block for each CPU rate and cache case. Times are rounded to whole milliseconds and
 * padded to six characters so the columns line up; the two home lines come after the requests,
 * whatever their times.
 */
function printTimeline(f: BrowserFigures): void {
  for (const start of f.starts) {
    console.log(
      `\nStart-up at ${start.cpu}× CPU${start.cached ? ', cached' : ', no cache'}, the median open (ms from navigation start; service delay ${LATENCY_MS} ms per API answer):`,
    );
    for (const r of start.timeline) {
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${r.name}`,
      );
    }
    console.log(
      `  ${start.paintMs.toFixed(0).padStart(6)}            home's first painted frame, its end`,
    );
    console.log(
      `  ${start.fullMs.toFixed(0).padStart(6)}            home at full opacity, frame end`,
    );
  }
}

function printNoticeTimeline(figures: NoticeFigure[]): void {
  for (const f of figures) {
    console.log(
      `\nFirst run at ${f.cpu}× CPU, a new profile, the median open (ms from navigation start; service delay ${LATENCY_MS} ms per API answer):`,
    );
    for (const r of f.timeline) {
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${r.name}`,
      );
    }
    console.log(
      `  ${f.paintMs.toFixed(0).padStart(6)}            the privacy notice's first painted frame, its end`,
    );
  }
}

/**
 * Built once when the module loads, so `openCount()` is read then and not again for each row.
 */
const START_METHOD = `returning user (token in the profile's IndexedDB; /account asked, no /auth/guest: counted), new tab in one Chromium profile, driven over the DevTools protocol without Playwright, service delay 200 ms per API answer, CPU by Emulation.setCPUThrottlingRate; time = end of the frame (task posted from its rAF callback), median of ${openCount()}`;
const cacheMethod = (cached: boolean) =>
  cached
    ? '; HTTP and V8 code cache of the earlier opens kept'
    : '; no HTTP cache in the tab (code fetched and compiled each open)';

/**
 * Turns the start-up and connect figures into rows and returns them, because `main` prints the
 * request timeline only after the steps are done.
 */
async function browser(dist: string): Promise<BrowserFigures> {
  const f = await benchBrowser(dist, log);
  // The least time the network waits alone would take. If there were 2 waits of 200 ms, the budget
  // would be 400 ms and a paint at 430 ms would give 1.075: over a goal of 1.05 but within 1.15.
  // The full-opacity figure gets the fade added to its budget, since that time is spent by design.
  const budget = CRITICAL_WAITS * LATENCY_MS;
  const fadeBudget = budget + FADE_MS;
  for (const start of f.starts) {
    const paint = start.paintMs / budget;
    const full = start.fullMs / fadeBudget;
    // The goals are for the phone's case: the code is already there (the HTTP cache kept).
    const paintGoal = start.cached
      ? ({ 1: 1.05, 4: 1.15 } as Record<number, number>)[start.cpu]
      : undefined;
    // A CPU rate that is not in the table yields undefined, which turns the row into `info`. So 1×
    // has a goal for the first paint but not for full opacity, and 6× the reverse.
    const fullGoal = start.cached
      ? ({ 4: 1.15, 6: 1.3 } as Record<number, number>)[start.cpu]
      : undefined;
    const label = `start-up, ${start.cpu}× CPU${start.cached ? ', cached' : ''}`;
    row(
      `${label}: home first painted ÷ ${CRITICAL_WAITS} RTT (${budget} ms)`,
      `${paint.toFixed(3)} (${ms(start.paintMs)}; opens ${start.allPaintMs.map((v) => v.toFixed(0)).join('/')}; rAF stamp ${start.paintFrameStartMs.toFixed(0)})`,
      paintGoal === undefined ? 'info' : `≤ ${paintGoal}`,
      paintGoal === undefined ? null : paint <= paintGoal,
      START_METHOD + cacheMethod(start.cached),
    );
    row(
      `${label}: home at full opacity ÷ (${CRITICAL_WAITS} RTT + ${FADE_MS} ms fade)`,
      `${full.toFixed(3)} (${ms(start.fullMs)}; opens ${start.allFullMs.map((v) => v.toFixed(0)).join('/')})`,
      fullGoal === undefined ? 'info' : `≤ ${fullGoal}`,
      fullGoal === undefined ? null : full <= fullGoal,
      START_METHOD + cacheMethod(start.cached),
    );
  }
  // The size row is taken from the open at normal CPU speed without a cache. If that case was not
  // among the starts, the row is left out.
  const first = f.starts.find((s) => s.cpu === 1 && !s.cached);
  if (first) {
    row(
      'size: web JavaScript fetched before home first painted',
      `${bytes(first.jsBeforeHome.bytes)} in ${first.jsBeforeHome.files} file(s)`,
      'info',
      null,
      "Resource Timing decodedBodySize of .js responses ended before the 1× median open's paint",
    );
  }
  // No painted "PROTECTED" is recorded as a miss with `false`, not as `info`: a connect that never
  // showed must not look like a figure without a goal.
  if (f.tapToProtectedMs === null) {
    row(
      'connect: tap → "PROTECTED" painted ÷ tunnel delay',
      'none',
      '≤ 1.05',
      false,
      'pointerdown → frame end',
    );
  } else {
    const ratio = f.tapToProtectedMs / TUNNEL_DELAY_MS;
    row(
      `connect: tap → "PROTECTED" painted ÷ tunnel delay (${TUNNEL_DELAY_MS} ms)`,
      `${ratio.toFixed(3)} (${ms(f.tapToProtectedMs)})`,
      '≤ 1.05',
      ratio <= 1.05,
      'pointerdown → end of the frame showing it, 1× CPU, returning user',
    );
  }
  row(
    'connect: tap before any timing → first start',
    f.coldTapToStartMs === null ? 'none' : ms(f.coldTapToStartMs),
    'info',
    null,
    "pointerdown → the simulator's start call",
  );
  notes.push(`connect before timings: ${f.coldTapNote}`);
  return f;
}

const NOTICE_METHOD = `first-time user: a new Chromium browser context per open (nothing stored or cached), driven over the DevTools protocol without Playwright, service delay 200 ms per API answer, CPU by Emulation.setCPUThrottlingRate; the end of the frame that first shows "I understand"; median of ${openCount()}`;

/**
 * Measures the privacy notice against a single round trip. Only the 4× CPU case has a goal; other
 * rates are shown as `info`. The figures are returned for the timeline printed at the end.
 */
async function firstTime(dist: string): Promise<NoticeFigure[]> {
  const figures = await benchFirstTime(dist, log);
  for (const f of figures) {
    const ratio = f.paintMs / LATENCY_MS;
    const goal = f.cpu === 4 ? 1.5 : null;
    row(
      `first run, ${f.cpu}× CPU: privacy notice painted ÷ 1 RTT (${LATENCY_MS} ms)`,
      `${ratio.toFixed(3)} (${ms(f.paintMs)}; opens ${f.allPaintMs.map((v) => v.toFixed(0)).join('/')})`,
      goal === null ? 'info' : `≤ ${goal}`,
      goal === null ? null : ratio <= goal,
      NOTICE_METHOD,
    );
  }
  const first = figures.find((f) => f.cpu === 1);
  if (first) {
    // `jsFiles` returns paths that already contain `dist`, while the names in `scriptsRun` are
    // relative to it and are joined below. Both sums are uncompressed sizes on disk, so their
    // ratio compares like with like. Exactly half is a miss, because the test is strict.
    const all = jsFiles(dist).reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const run = first.scriptsRun.reduce(
      (sum, script) => sum + fs.statSync(path.join(dist, script)).size,
      0,
    );
    row(
      'size: web JavaScript before the first screen (run before the privacy notice painted)',
      `${bytes(run)} in ${first.scriptsRun.length} file(s): ${((100 * run) / all).toFixed(1)} % of all`,
      '< 50 % of all',
      run < all / 2,
      "the page's script elements (what it ran or was asked to run; preloads are not scripts) when the 1× median first run's notice was first painted, sized from the export",
    );
    // The pattern accepts `.js` at the end of the name or before a query, so `app.js?v=1` counts
    // and `app.json` does not. A script still loading when the notice was painted is left out.
    const js = first.timeline.filter((r) => /\.js(\?|$)/.test(r.name) && r.end <= first.paintMs);
    row(
      'size: web JavaScript fetched before the privacy notice painted',
      `${bytes(js.reduce((sum, r) => sum + r.bytes, 0))} in ${js.length} file(s)`,
      'info',
      null,
      "Resource Timing decodedBodySize of .js responses ended before the 1× median first run's paint",
    );
  }
  return figures;
}

async function renders(): Promise<void> {
  // The jest child writes its figures to this file, whose path it gets through the environment,
  // which keeps them apart from jest's own output. The process id in the name keeps two benches
  // running at once from sharing it.
  const out = path.join(os.tmpdir(), `bench-render-${process.pid}.json`);
  // No shell is involved, so `<rootDir>` and `*` reach jest as written. `--testMatch` accepts
  // several values; the `--` ends that list, so the last argument is a path filter and not one
  // more pattern.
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
  // The file decides, not the exit code: the test writes its figures before its last check, so
  // they are still used if jest fails after that point. Without the file, the end of jest's output
  // becomes the error.
  if (!fs.existsSync(out)) throw new Error(`jest exited ${code}:\n${text.slice(-2000)}`);
  type Fig = { ticks: number; outside: Record<string, number> };
  const f = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    home: Fig;
    homeSecond: Fig;
    usage: Fig;
    usageSecond: Fig;
  };
  fs.rmSync(out, { force: true });
  // Picks the names worth showing beside the figure: those with a capital first letter, less the
  // listed built-in ones. A render under a covered screen is recorded as `HomeScreen>View`, which
  // is not an exact match for a listed name and so is kept.
  const composite = (fig: Fig) =>
    Object.entries(fig.outside).filter(
      ([name]) =>
        /^[A-Z]/.test(name) &&
        !/^(View|Text|Image|Pressable|RCT|RN|PressabilityDebugView|ScrollView|RefreshControl)$/.test(
          name,
        ),
    );
  // Adds up all recorded names, including those `composite` hides, so the figure can be above 0
  // while the list shows only a dash. Counts of 10 and 5 over 10 ticks give 1.5.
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
      'jest, React devtools hook, fibers that did work',
    );
  }
  // These ticks also fire the screen's own one-second timer, so renders are expected here and the
  // rows carry no goal.
  for (const [label, fig] of [
    ['home', f.homeSecond],
    ['usage (home below)', f.usageSecond],
  ] as const) {
    row(
      `rendering: ${label}, per connected second (meter + screen timers)`,
      `${perTick(fig).toFixed(1)} (${who(fig)})`,
      'info',
      null,
      'jest, React devtools hook, fibers that did work',
    );
  }
}

const kb = (value: number) => `${(value / 1024).toFixed(0)} KiB`;

/**
 * Walks the tree recursively and returns paths that start with `dir`, ready for `statSync`. Names
 * must end in `.js`, so source maps (`.js.map`) are not counted.
 */
function jsFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) out.push(full);
    }
  };
  walk(dir);
  return out;
}

/**
 * The scripts that must have run before any screen can show: those the page names, and the
 * screens' chunk (`main-…`) with every chunk the runtime loads beside it. What the service merely
 * preloads does not count.
 */
function firstScreenScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const page = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  // A set, because a script can be named both by the page and in a chunk list and must be counted
  // once. The loop goes over `page`, so chunks added on the way are not searched themselves.
  const out = new Set(page);
  for (const script of page) {
    // Looks for a chunk map embedded as JSON in the script. The match ends at the first closing
    // brace, so it relies on the map being flat; a script without a map adds nothing beyond
    // itself.
    const found = /"paths":(\{[^}]*\})/.exec(fs.readFileSync(path.join(dist, script), 'utf8'));
    if (!found) continue;
    const paths = JSON.parse(found[1]!) as Record<string, string | string[]>;
    for (const files of Object.values(paths)) {
      const list = (Array.isArray(files) ? files : [files]).map((f) => f.replace(/^\//, ''));
      // The first entry decides for the whole list: `["/js/main-0a1b.js", "/js/shared-2c.js"]`
      // adds both files, while a list with the `main-` file in second place adds none.
      if (/\/main-[0-9a-f]+\.js$/.test(list[0] ?? '')) for (const f of list) out.add(f);
    }
  }
  return [...out];
}

/**
 * `raw` is the figure held against the goal and also the whole that the first-screen share is a
 * percentage of. Files are gzipped one by one and summed, since each is a separate response.
 */
function webSizes(dist: string): void {
  const files = jsFiles(dist);
  const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  row(
    'size: web JavaScript, all chunks',
    `${bytes(raw)} in ${files.length} file(s); gzip ${kb(gzip)}`,
    '≤ 750,000 B',
    raw <= 750_000,
    'bytes of every .js file in the web export (expo export, the build:web settings)',
  );
  const first = firstScreenScripts(dist);
  const firstBytes = first.reduce((sum, f) => sum + fs.statSync(path.join(dist, f)).size, 0);
  row(
    "size: web JavaScript the app's own screens need first",
    `${bytes(firstBytes)} in ${first.length} file(s): ${((100 * firstBytes) / raw).toFixed(1)} % of all`,
    'info',
    null,
    "the page's scripts plus the screens' chunk (main-…) and the chunks its load names, read from the export; the loading screen and a first run's notice are the page's own markup",
  );
  const web = exportSize(dist);
  row(
    'size: whole web export',
    `${bytes(web.total)}: code ${kb(web.code)}, fonts ${kb(web.fonts)}, images ${kb(web.images)}, other ${kb(web.other)}`,
    'info',
    null,
    'every file in the web export',
  );
  notes.push(
    `size: largest web files: ${web.largest.map((f) => `${f.file} ${kb(f.bytes)}`).join(', ')}`,
  );
}

async function compression(dist: string): Promise<void> {
  // `path.relative` gives an empty string when `dist` is the current directory; the fallback then
  // passes `dist` itself.
  const service = await startService({ dist: path.relative(process.cwd(), dist) || dist });
  try {
    const html = await (await fetch(service.origin + '/')).text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    if (!script) throw new Error('no script in the served page');
    const res = await fetch(new URL(script, service.origin), {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // fetch decodes the body; the header and the declared length are what went over the wire.
    const encoding = res.headers.get('content-encoding') ?? 'none';
    // A response sent in chunks has no declared length; the row then leaves out the "sent" part
    // but still names the encoding.
    const length = res.headers.get('content-length');
    const body = await res.arrayBuffer();
    row(
      'service: text compression of the entry script',
      `${encoding}${length ? `, ${kb(Number(length))} sent` : ''} for ${kb(body.byteLength)}`,
      'gzip or br',
      encoding === 'gzip' || encoding === 'br',
      'GET with Accept-Encoding: br, gzip; Content-Encoding and Content-Length',
    );
  } finally {
    await service.close();
  }
}

async function lighthouse(dist: string): Promise<void> {
  // As `npm start` serves the preview: no added delay, guests get a service.
  const service = await startService({
    dist: path.relative(process.cwd(), dist) || dist,
    guestService: true,
  });
  // Both loads use the same service, and `finally` closes it even if a Lighthouse run throws, so
  // no open server keeps the bench from ending.
  try {
    for (const [screen, returning] of [
      ['privacy notice (first load)', false],
      ['home (returning user)', true],
    ] as const) {
      const r = await runLighthouse(service.origin + '/', ['performance'], { returning });
      // A missing score becomes null, is shown as `none` and counts as a miss.
      const score = r.scores.performance ?? null;
      const m = r.metrics;
      // Metrics arrive in milliseconds: 1834 prints as `1.8 s`, and one that is absent prints as
      // `?`.
      const sec = (id: string) => (m[id] === undefined ? '?' : `${(m[id] / 1000).toFixed(1)} s`);
      row(
        `Lighthouse performance, mobile, ${screen}`,
        `${score ?? 'none'} (FCP ${sec('first-contentful-paint')}, LCP ${sec('largest-contentful-paint')}, TBT ${(m['total-blocking-time'] ?? 0).toFixed(0)} ms, CLS ${(m['cumulative-layout-shift'] ?? 0).toFixed(3)}, SI ${sec('speed-index')})`,
        '≥ 90',
        score !== null && score >= 90,
        `Lighthouse ${r.lighthouseVersion}, mobile form factor, simulated throttling (its defaults), Debian Chromium headless, local service as npm start runs it${returning ? '; after a first visit in the same profile, storage and cache kept' : '; a new profile'}`,
      );
      notes.push(
        `Lighthouse, ${screen}: failing audits: ${r.failing.map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`).join('; ') || 'none'}`,
      );
      if (r.warnings.length > 0) notes.push(`Lighthouse warnings: ${r.warnings.join(' | ')}`);
    }
  } finally {
    await service.close();
  }
}

async function androidSizes(ws: ReturnType<typeof workspace>): Promise<void> {
  const b = await embeddedAndroidBundle(ws, log);
  row(
    'size: Hermes bundle as Gradle ships it',
    `${bytes(b.hbcBytes)} (from ${kb(b.jsBytes)} of JavaScript; assets ${kb(b.assetBytes)})`,
    'info',
    null,
    'expo export:embed (release: --dev false --minify false) + hermesc -O -output-source-map, as the Gradle plugin runs them',
  );
}

// BENCH_ONLY="timings,sizes" runs only the steps named; `npm run bench -- startup` only the
// start-up figures (the web build, a returning user, a first run), to take them again quickly.
const STARTUP_ONLY = ['web build', 'start-up', 'first run'];
/**
 * The `startup` argument wins over `BENCH_ONLY`. With neither, this is undefined and nothing is
 * filtered out.
 */
const only = process.argv.includes('startup')
  ? STARTUP_ONLY
  : process.env.BENCH_ONLY?.split(',').map((name: string) => name.trim());

/**
 * Runs one step and turns an error into a table row, so the steps after it still run and the exit
 * code stays 0. The "done" line is logged after a failure as well.
 */
async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  // Names match by their beginning: `memory` selects both memory steps, and `start-up` selects
  // `start-up and connect`. An empty name, as from a trailing comma, matches every step.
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
  // The header is a `Row` so that it takes part in the column widths and goes through the same
  // `line`. Its `verdict` is only there to satisfy the type; the word printed is passed
  // separately.
  const head: Row = {
    figure: 'figure',
    measured: 'measured',
    goal: 'goal',
    method: 'method',
    verdict: 'ok',
  };
  // Each column is as wide as its longest cell, header included. `method` is last and not padded,
  // so its long texts don't stretch the table.
  const widths = (['figure', 'measured', 'goal'] as const).map((key) =>
    Math.max(...[head, ...rows].map((r) => r[key].length)),
  );
  const line = (r: Row, verdict: string) =>
    `| ${r.figure.padEnd(widths[0]!)} | ${r.measured.padEnd(widths[1]!)} | ${r.goal.padEnd(widths[2]!)} | ${verdict.padEnd(7)} | ${r.method}`;
  console.log('');
  console.log(line(head, 'verdict'));
  // Two more dashes than the width cover the spaces around each cell; the verdict column is a
  // fixed 7 plus 2.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|---------|--------`);
  for (const r of rows) console.log(line(r, r.verdict));
  if (notes.length > 0) console.log('\n' + notes.map((n) => `- ${n}`).join('\n'));
}

async function main(): Promise<void> {
  const started = Date.now();
  // One workspace serves both the web and the Android export. It is removed in `finally`, after
  // the last step that reads from it.
  const ws = workspace();
  let timeline: BrowserFigures | null = null;
  let notice: NoticeFigure[] | null = null;
  try {
    // Timing-sensitive figures first, on a quiet machine; the builds and jest come after.
    await step('timings', pings);
    await step('memory, state side', memory);
    // Stays null if the web build was filtered out or its export failed. If only `webSizes`
    // throws, the path is already set and the browser steps still run.
    let dist: string | null = null;
    await step('web build', async () => {
      dist = await exportPlatform('web', ws, log);
      webSizes(dist);
    });
    // Lets the browser steps use an existing export when this run produced none; a fresh build
    // takes precedence.
    if (dist === null && process.env.BENCH_DIST) dist = process.env.BENCH_DIST;
    if (dist !== null) {
      // The callbacks below need a constant: TypeScript does not keep the null check on a
      // reassigned `let` inside a closure.
      const web = dist;
      await step('start-up and connect', async () => (timeline = await browser(web)));
      await step('first run', async () => (notice = await firstTime(web)));
      await step('compression', () => compression(web));
      await step('lighthouse', () => lighthouse(web));
      await step('memory in Chromium', () => browserMemory(web));
    }
    // One after the other: beside the Android export the render test's timers ran late.
    await step('sizes', () => androidSizes(ws));
    await step('rendering', renders);
  } finally {
    ws.remove();
  }
  // Printed after the steps so the timelines stay in one piece, ahead of the table. Either is
  // still null if its step was skipped or failed, and is then left out.
  if (timeline) printTimeline(timeline);
  if (notice) printNoticeTimeline(notice);
  printTable();
  console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// Errors inside a step never get here, as `step` catches them. What does arrive comes from the
// frame around them, such as creating or removing the workspace or printing, and that alone makes
// the exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
