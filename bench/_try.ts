/*
 * Runs the browser benchmark from the command line, with its progress lines going to the console.
 */
import { benchBrowser } from './browser';
void benchBrowser(console.log).then((f) => console.log(process.env.BENCH_DIST ?? 'dist', f.allHomeMs.map(Math.round), 'DCL', Math.round(f.timeline.find((r) => r.name === '(DOMContentLoaded)')!.start), 'meta', Math.round(f.timeline.find((r) => r.name.includes('meta'))!.start)));
