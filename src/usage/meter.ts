import { Notifier } from '../notifier';

export interface Sample {
  time: number;
  rx: number;
  tx: number;
}

const WINDOW = 4;
const HISTORY = 60;

/** Reads a counter; absent counts as 0, anything but a finite number makes the answer unusable. */
function counter(answer: Record<string, unknown>, key: string): number | null {
  const value = answer[key];
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function pushBounded(list: number[], value: number, max: number): void {
  list.push(value);
  while (list.length > max) list.shift();
}

/** Samples the tunnel's byte counters once a second into current speeds and a one-minute history. */
export class Meter extends Notifier {
  downHistory: number[] = [];
  upHistory: number[] = [];
  sessionRx = 0;
  sessionTx = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  samples: Sample[] = [];
  // Bumped by stop, so an answer that arrives after a stop is dropped instead of refilling the lists.
  private _run = 0;
  private readonly _traffic: () => Promise<Record<string, number>>;
  private readonly _now: () => number;

  constructor(traffic: () => Promise<Record<string, number>>, now: () => number = Date.now) {
    super();
    this._traffic = traffic;
    this._now = now;
  }

  get downNow(): number {
    return this.downHistory[this.downHistory.length - 1] ?? 0;
  }

  get upNow(): number {
    return this.upHistory[this.upHistory.length - 1] ?? 0;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this._tick(), 1000);
    void this._tick();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._run++;
    this.samples = [];
    this.downHistory = [];
    this.upHistory = [];
    this.sessionTx = 0;
    this.sessionRx = 0;
    this.notifyListeners();
  }

  async _tick(): Promise<void> {
    const run = this._run;
    let answer: Record<string, unknown>;
    try {
      answer = await this._traffic();
    } catch {
      return;
    }
    if (run !== this._run || typeof answer !== 'object' || answer === null) return;
    const rx = counter(answer, 'rx');
    const tx = counter(answer, 'tx');
    const sessionRx = counter(answer, 'sessionRx');
    const sessionTx = counter(answer, 'sessionTx');
    if (rx === null || tx === null || sessionRx === null || sessionTx === null) return;

    // The time is taken when the answer arrives, not when the tick began.
    const now = this._now();
    const last = this.samples[this.samples.length - 1];
    // A clock set back (or standing still) makes the old samples' times meaningless, and a window
    // of no time says nothing about speed: the window starts again from here, the last speed stands.
    if (last !== undefined && now <= last.time) this.samples = [];
    this.samples.push({ time: now, rx, tx });
    while (this.samples.length > WINDOW) this.samples.shift();
    const oldest = this.samples[0];
    if (this.samples.length >= 2 && oldest !== undefined) {
      // A window shorter than half a second would make a burst look huge.
      const elapsed = Math.max(Math.trunc(now - oldest.time) / 1000, 0.5);
      // A counter that went down was reset by the native side: no negative speeds.
      pushBounded(this.downHistory, (Math.max(rx - oldest.rx, 0) * 8) / elapsed, HISTORY);
      pushBounded(this.upHistory, (Math.max(tx - oldest.tx, 0) * 8) / elapsed, HISTORY);
    }
    this.sessionRx = sessionRx;
    this.sessionTx = sessionTx;
    this.notifyListeners();
  }
}

/**
 * `value / divisor` as fixed-point text with `decimals` places, halves away from zero. Scaling
 * before the one division keeps an exact half exact (1.005e9 / 1e9 must round up, not down).
 */
function fixed(value: number, divisor: number, decimals: number): string {
  const scale = 10 ** decimals;
  const units = Math.round((Math.abs(value) * scale) / divisor);
  const whole = Math.floor(units / scale);
  const sign = value < 0 && units !== 0 ? '-' : '';
  if (decimals === 0) return `${sign}${whole}`;
  const fraction = String(units - whole * scale).padStart(decimals, '0');
  return `${sign}${whole}.${fraction}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
// Past 2^53 a number no longer holds a whole byte count; nothing real gets near it.
const MAX_BYTES = Number.MAX_SAFE_INTEGER;
// Past this the hundredths of a gigabit no longer fit a whole number, and the digits would lie.
const MAX_BITS_PER_SECOND = Number.MAX_SAFE_INTEGER * 1e7;

/** `value` within 0 to `max`; NaN counts as 0, so no negative, exponent or wrong digits reach a screen. */
function clamp(value: number, max: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, max);
}

/** A byte count in 1024-based units, e.g. "1.0 MB"; GB is the largest. */
export function formatBytes(count: number): string {
  const bytes = clamp(count, MAX_BYTES);
  if (bytes >= GIB) return `${fixed(bytes, GIB, bytes < 100 * GIB ? 2 : 0)} GB`;
  if (bytes >= MIB) return `${fixed(bytes, MIB, bytes < 100 * MIB ? 1 : 0)} MB`;
  if (bytes < KIB) return `${Math.trunc(bytes)} B`;
  return `${fixed(bytes, KIB, 0)} KB`;
}

/** A speed in bits per second as number text and unit text, 1000-based. */
export function formatSpeed(bitsPerSecond: number): [number: string, unit: string] {
  const x = clamp(bitsPerSecond, MAX_BITS_PER_SECOND);
  if (x >= 1e9) return [fixed(x, 1e9, 2), 'GBPS'];
  if (x >= 1e6) return [fixed(x, 1e6, x < 1e8 ? 1 : 0), 'MBPS'];
  if (x >= 1e3) return [fixed(x, 1e3, 0), 'KBPS'];
  return [fixed(x, 1, 0), 'BPS'];
}
