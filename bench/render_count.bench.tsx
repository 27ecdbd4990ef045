/**
 * Counts which components render for each meter tick on home and on usage. A devtools hook sees
 * every commit; a component counts as rendered when React did work on it in that commit (the same
 * test React's own devtools use). Run by bench/run.ts; writes its figures to BENCH_RENDER_OUT.
 */
import fs from 'node:fs';
import { type ComponentType } from 'react';

import type * as Rntl from '@testing-library/react-native';
import type * as Harness from '../test/screen_harness';

type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
};

const PERFORMED_WORK = 1;
// Function, class, forwardRef, memo and simple memo components.
const COMPOSITE = new Set([0, 1, 11, 14, 15]);
const SPEED_VIEWS = new Set(['SpeedSection', 'LiveCard']);
// Every mounted screen counts, also one under a pushed page; only the shown one's speed views may render.
const SCREENS = new Set(['HomeScreen', 'UsageScreen']);

function nameOf(fiber: Fiber): string {
  const type = fiber.type as {
    displayName?: string;
    name?: string;
    type?: { name?: string };
    render?: { name?: string };
  } | null;
  if (type === null || (typeof type !== 'object' && typeof type !== 'function')) return '?';
  return type.displayName || type.name || type.type?.name || type.render?.name || 'Anonymous';
}

let recording: {
  visible: string;
  inside: Map<string, number>;
  outside: Map<string, number>;
  commits: number;
} | null = null;

function bump(map: Map<string, number>, name: string): void {
  map.set(name, (map.get(name) ?? 0) + 1);
}

function visit(next: Fiber, prev: Fiber | null, insideSpeed: boolean, screen: string): void {
  // A subtree React bailed out of keeps its old children: nothing in it rendered.
  if (prev !== null && next.child === prev.child) return;
  for (let child = next.child; child !== null; child = child.sibling) {
    const before = child.alternate;
    const name = nameOf(child);
    const within = SCREENS.has(name) ? name : screen;
    const inside = insideSpeed || SPEED_VIEWS.has(name);
    const rendered = before === null || (child.flags & PERFORMED_WORK) !== 0;
    if (recording && COMPOSITE.has(child.tag) && rendered) {
      const shown = within === '' || within === recording.visible;
      if (inside && shown) bump(recording.inside, name);
      else bump(recording.outside, shown ? name : `${within}>${name}`);
    }
    visit(child, before, inside, within);
  }
}

let injected = 0;
const hook = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject(internals: unknown) {
    injected++;
    hook.renderers.set(injected, internals);
    return injected;
  },
  onCommitFiberRoot(_id: number, root: { current: Fiber }) {
    if (recording === null) return;
    recording.commits++;
    visit(root.current, root.current.alternate, false, '');
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onScheduleFiberRoot() {},
  checkDCE() {},
  on() {},
  off() {},
};
(globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
(
  globalThis as unknown as { window: Record<string, unknown> }
).window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
// The renderer registers with the hook when it loads, so everything React is loaded after it.
jest.resetModules();

/* eslint-disable @typescript-eslint/no-require-imports */
const { act } = require('@testing-library/react-native') as typeof Rntl;
const harness = require('../test/screen_harness') as typeof Harness;
const { HomeScreen } = require('../src/screens/home') as { HomeScreen: ComponentType };
const { UsageScreen } = require('../src/screens/usage_screen') as { UsageScreen: ComponentType };
/* eslint-enable @typescript-eslint/no-require-imports */

const TICKS = 10;

interface Figure {
  ticks: number;
  commits: number;
  outside: Record<string, number>;
  inside: Record<string, number>;
}

async function measure(visible: string, run: () => Promise<void>, ticks: number): Promise<Figure> {
  recording = { visible, inside: new Map(), outside: new Map(), commits: 0 };
  for (let i = 0; i < ticks; i++) await run();
  const seen = recording;
  recording = null;
  return {
    ticks,
    commits: seen.commits,
    outside: Object.fromEntries(seen.outside),
    inside: Object.fromEntries(seen.inside),
  };
}

test('renders per meter tick', async () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const rig = await harness.startedRig({ times: { 5101: 40, 5103: 55 } });
  let rx = 0;
  rig.native.reply('traffic', () => {
    rx += 300_000;
    return { rx, tx: rx / 10, sessionRx: rx, sessionTx: rx / 10 };
  });
  const view = await harness.renderPages(rig.state, { Root: HomeScreen, Usage: UsageScreen });
  await harness.emitState(rig, { ...harness.CONNECTED_EVENT, since: Date.now() - 5_000 });

  // One meter tick: the native counters are read and the meter notifies, nothing else.
  const meterTick = async () => {
    await act(async () => {
      jest.setSystemTime(Date.now() + 1000);
      await rig.state.meter._tick();
    });
  };
  // One real second: the meter's timer and the screen's own one-second timer both fire.
  const second = async () => {
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await harness.settle();
    });
  };

  for (let i = 0; i < 3; i++) await meterTick();
  const home = await measure('HomeScreen', meterTick, TICKS);
  const homeSecond = await measure('HomeScreen', second, TICKS);

  await act(async () => {
    view.navigation.navigate('Usage');
    await harness.settle();
  });
  await act(async () => {
    jest.advanceTimersByTime(50);
    await harness.settle();
  });
  for (let i = 0; i < 2; i++) await meterTick();
  const usage = await measure('UsageScreen', meterTick, TICKS);
  const usageSecond = await measure('UsageScreen', second, TICKS);

  const out = { injected, home, homeSecond, usage, usageSecond };
  const file = process.env.BENCH_RENDER_OUT;
  if (file) fs.writeFileSync(file, JSON.stringify(out));
  expect(injected).toBeGreaterThan(0);
  view.unmount();
  jest.useRealTimers();
});
