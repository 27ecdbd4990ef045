/**
 * The first-time user's notice alone, with more opens than the whole bench takes: each open in a
 * new profile, nothing stored or cached, timed as the bench times it (the end of the frame that
 * first shows "I understand"). Differences of 10–20 ms at 4× need about eleven opens, run one
 * build after the other, to stand out of the spread of single opens.
 * `BENCH_DIST=dist BENCH_OPENS=11 BENCH_CPU=4 npx tsx bench/first_run.ts`
 */
import path from 'node:path';

import { benchFirstTime, LATENCY_MS } from './browser';

async function main(): Promise<void> {
  const dist = path.resolve(process.env.BENCH_DIST ?? 'dist');
  const cpu = Number(process.env.BENCH_CPU ?? 4);
  const [figure] = await benchFirstTime(dist, () => {}, [cpu]);
  if (figure === undefined) throw new Error('no open was timed');
  const sorted = [...figure.allPaintMs].sort((a, b) => a - b);
  console.log(
    `${dist}: notice painted at ${cpu}× CPU, median ${figure.paintMs.toFixed(0)} ms = ` +
      `${(figure.paintMs / LATENCY_MS).toFixed(3)} × 1 RTT; opens ${sorted.map((ms) => ms.toFixed(0)).join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
