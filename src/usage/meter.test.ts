/*
 * Pins down how byte counts become speeds in the meter, and how both are printed. Most meter tests
 * go through scripted(): each tick moves a made-up clock, queues one answer and awaits the meter's
 * own _tick, so no real time passes and the result can be read at once. The timer tests use Jest's
 * fake timers instead, and the made-up clock stands still there. Counts are bytes and speeds are
 * bits per second, hence the factor 8 in the expected values.
 */
import { formatBytes, formatSpeed, Meter } from './meter';

type Counts = Record<string, number>;

/** A meter whose traffic answers and clock are scripted by the test. */
function scripted() {
  const answers: (Counts | Error)[] = [];
  let clock = 1_000_000;
  const traffic = jest.fn(() => {
    // An empty queue answers with no counters, as in the timer tests, which queue nothing; a
    // queued Error becomes a rejected request.
    const next = answers.shift() ?? {};
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const meter = new Meter(traffic, () => clock);
  let notified = 0;
  meter.addListener(() => notified++);
  return {
    meter,
    traffic,
    // A function, because a plain number would stay at the count it had when scripted() returned.
    notified: () => notified,
    /** Answers the next tick with `counts` at `at` ms after the previous one. */
    tick: async (counts: Counts | Error, afterMs = 1000) => {
      // The clock moves before the meter samples, so the new reading carries the new time. A
      // negative step sets the clock back.
      clock += afterMs;
      answers.push(counts);
      await meter._tick();
    },
  };
}

describe('Meter ticks', () => {
  it('gives no speed on the first sample but takes the session counts and notifies', async () => {
    const m = scripted();
    await m.tick({ rx: 10, tx: 5, sessionRx: 700, sessionTx: 300 });
    expect(m.meter.downHistory).toEqual([]);
    expect(m.meter.downNow).toBe(0);
    expect([m.meter.sessionRx, m.meter.sessionTx]).toEqual([700, 300]);
    expect(m.meter.samples).toHaveLength(1);
    expect(m.notified()).toBe(1);
  });

  it('measures over the last four samples', async () => {
    const m = scripted();
    await m.tick({ rx: 0, tx: 0 });
    await m.tick({ rx: 1e6, tx: 100 });
    await m.tick({ rx: 2e6, tx: 200 });
    await m.tick({ rx: 3e6, tx: 300 });
    // Four samples span three seconds: 3e6 bytes * 8 / 3 = 8e6 down, and 300 * 8 / 3 = 800 up.
    expect(m.meter.downNow).toBe(8e6);
    expect(m.meter.upNow).toBe(800);
    expect(formatSpeed(m.meter.downNow)).toEqual(['8.0', 'MBPS']);
    // The fifth sample pushes the first out of the window.
    await m.tick({ rx: 3e6 + 3000, tx: 300 });
    expect(m.meter.samples.map((s) => s.rx)).toEqual([1e6, 2e6, 3e6, 3e6 + 3000]);
    expect(m.meter.downNow).toBe(((3e6 + 3000 - 1e6) * 8) / 3);
  });

  // The last column is the download speed. For the short window, 1000 bytes * 8 / 0.5 s = 16,000,
  // not the 40,000 that 0.2 s would give; 800.9 ms is cut to 800, so 8000 / 0.8 = 10,000.
  it.each<[string, Counts, Counts, number, number]>([
    ['a counter reset gives 0', { rx: 5000 }, { rx: 1000 }, 1000, 0],
    ['a short window counts as half a second', { rx: 0 }, { rx: 1000 }, 200, 16e3],
    ['sub-millisecond time is dropped', { rx: 0 }, { rx: 1000 }, 800.9, 10e3],
    ['missing counters count as 0', {}, { rx: 100 }, 1000, 800],
  ])('%s', async (_name, first, second, afterMs, down) => {
    const m = scripted();
    await m.tick(first);
    await m.tick(second, afterMs);
    expect(m.meter.downNow).toBe(down);
    expect(m.meter.upNow).toBe(0);
  });

  // The jump is added to the normal 1000 ms step, so "a second back" lands on the time of the
  // previous sample. Measured plainly, the window would then hold three seconds of bytes in two
  // seconds, 4.5 Mbit/s instead of 3.
  it.each<[string, number]>([
    ['an hour back', -3_600_000],
    ['a second back', -1000],
    ['back to the same instant', -3000],
  ])('a clock set %s gives no negative window and no spike', async (_name, jumpMs) => {
    const m = scripted();
    // A steady 3 Mbit/s: 375 000 bytes a second.
    const rate = 375_000;
    for (let i = 0; i < 4; i++) await m.tick({ rx: i * rate, sessionRx: i * rate });
    const before = m.meter.downHistory.length;
    await m.tick({ rx: 4 * rate, sessionRx: 4 * rate }, 1000 + jumpMs);
    // The session count still moves on and listeners still hear of it.
    expect(m.meter.sessionRx).toBe(4 * rate);
    for (let i = 5; i < 9; i++) await m.tick({ rx: i * rate });
    // Speeds must start coming again after the jump; a meter that merely stopped measuring would
    // pass the range checks below.
    expect(m.meter.downHistory.length).toBeGreaterThan(before);
    for (const speed of m.meter.downHistory) {
      expect(speed).toBeGreaterThanOrEqual(0);
      expect(speed).toBeLessThanOrEqual(3e6);
    }
    expect(m.meter.downNow).toBe(3e6);
  });

  it('a window of no time keeps the last speed instead of a spike', async () => {
    const m = scripted();
    await m.tick({ rx: 0 });
    await m.tick({ rx: 1000 });
    await m.tick({ rx: 1e6 }, 0);
    expect(m.meter.downHistory).toEqual([8000]);
    // The samples start over from the new reading, so the million bytes that came in no time do
    // not count towards the next speed.
    expect(m.meter.samples).toHaveLength(1);
    const fresh = scripted();
    await fresh.tick({ rx: 0 });
    await fresh.tick({ rx: 1e6 }, 0);
    expect(fresh.meter.downHistory).toEqual([]);
    expect(fresh.meter.downNow).toBe(0);
  });

  it('keeps the last 60 speeds', async () => {
    const m = scripted();
    // Squares make each speed differ from the one before, so the first entry shows which speed was
    // dropped. The first sample gives none, so 62 ticks give 61 speeds, one more than is kept.
    for (let i = 0; i < 62; i++) await m.tick({ rx: i * i * 1000 });
    expect(m.meter.downHistory).toHaveLength(60);
    expect(m.meter.upHistory).toHaveLength(60);
    // The first speed (over 1 s, 1000 bytes) is gone; the second (over 2 s, 4000 bytes) opens the list.
    expect(m.meter.downHistory[0]).toBe(16e3);
    expect(m.notified()).toBe(62);
  });

  it('changes nothing and stays quiet when the traffic request fails', async () => {
    const m = scripted();
    await m.tick({ rx: 0, sessionRx: 1 });
    await m.tick({ rx: 1000, sessionRx: 2 });
    const before = JSON.stringify(m.meter);
    // The awaited tick has to resolve as well: a rejection passed on by _tick would fail the test
    // here.
    await m.tick(new Error('no channel'));
    expect(JSON.stringify(m.meter)).toBe(before);
    expect(m.notified()).toBe(2);
  });

  it('clears everything on stop and notifies', async () => {
    const m = scripted();
    await m.tick({ rx: 0, sessionRx: 9, sessionTx: 4 });
    await m.tick({ rx: 1000, sessionRx: 9, sessionTx: 4 });
    m.meter.stop();
    expect(m.meter.samples).toEqual([]);
    expect(m.meter.downHistory).toEqual([]);
    expect(m.meter.upHistory).toEqual([]);
    expect([m.meter.sessionRx, m.meter.sessionTx, m.meter.downNow]).toEqual([0, 0, 0]);
    // Two ticks and the stop itself.
    expect(m.notified()).toBe(3);
  });

  it('drops an answer that arrives after stop', async () => {
    let answer: (counts: Counts) => void = () => {};
    // The promise is held open so that stop falls between the request and its answer. _tick must
    // have asked for traffic before answer is called: until then answer does nothing, and pending
    // would never settle.
    const meter = new Meter(() => new Promise<Counts>((resolve) => (answer = resolve)));
    const pending = meter._tick();
    meter.stop();
    answer({ rx: 5, sessionRx: 5 });
    await pending;
    expect(meter.samples).toEqual([]);
    expect(meter.sessionRx).toBe(0);
  });
});

describe('Meter timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('samples at once and then every second, with one timer however often started', async () => {
    const m = scripted();
    m.meter.start();
    m.meter.start();
    // Advancing by nothing lets pending promises settle without a second passing, so the one
    // request seen is the immediate one.
    await jest.advanceTimersByTimeAsync(0);
    expect(m.traffic).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(m.traffic).toHaveBeenCalledTimes(4);
    m.meter.stop();
    expect(m.meter.timer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3000);
    expect(m.traffic).toHaveBeenCalledTimes(4);
  });

  it('keeps samples and histories when started while running', async () => {
    const m = scripted();
    m.meter.start();
    await jest.advanceTimersByTimeAsync(2000);
    const samples = m.meter.samples.length;
    m.meter.start();
    // Nothing is awaited between the second start and this check, so a new answer cannot refill a
    // list that start had emptied.
    expect(m.meter.samples).toHaveLength(samples);
    m.meter.stop();
  });
});

describe('formatters', () => {
  const KB = 1024;
  const MB = KB * KB;
  const GB = MB * KB;

  // Several rows sit on either side of a boundary. The unit is chosen before rounding, so one byte
  // under a megabyte reads 1024 KB rather than 1.0 MB, and the decimals go by the unrounded value
  // too: 100.0 MB just under a hundred, 100 MB at it.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [2560, '3 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [100 * MB - 1, '100.0 MB'],
    [100 * MB, '100 MB'],
    [GB, '1.00 GB'],
    [1.125 * GB, '1.13 GB'],
    [100 * GB, '100 GB'],
    // GB is the top unit.
    [1024 * GB - 1, '1024 GB'],
    [1024 * GB, '1024 GB'],
    [100 * 1024 * GB, '102400 GB'],
    [2 ** 50, '1048576 GB'],
    // Broken counters: never negative, never exponents, never more than a whole count can hold.
    [-5, '0 B'],
    [-1e300, '0 B'],
    [NaN, '0 B'],
    [0.7, '0 B'],
    [Number.MAX_SAFE_INTEGER, '8388608 GB'],
    [1e21, '8388608 GB'],
    [1e300, '8388608 GB'],
    [Infinity, '8388608 GB'],
  ])('formatBytes(%p) is %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Speeds step by 1000, not 1024. The 1.005e9 row guards the rounding of halves: 1.005 is stored
  // slightly low, so a bare toFixed(2) would print 1.00.
  it.each<[number, [string, string]]>([
    [0, ['0', 'BPS']],
    [999.4, ['999', 'BPS']],
    [999.6, ['1000', 'BPS']],
    [0.5, ['1', 'BPS']],
    [1e3, ['1', 'KBPS']],
    [2500, ['3', 'KBPS']],
    [1e6, ['1.0', 'MBPS']],
    [1.25e6, ['1.3', 'MBPS']],
    [1e8 - 1, ['100.0', 'MBPS']],
    [1e8, ['100', 'MBPS']],
    [1e9, ['1.00', 'GBPS']],
    [2.5e9, ['2.50', 'GBPS']],
    [1.005e9, ['1.01', 'GBPS']],
    [999.994e9, ['999.99', 'GBPS']],
    [-5, ['0', 'BPS']],
    [NaN, ['0', 'BPS']],
    [-Infinity, ['0', 'BPS']],
    // As the table says however fast; only past what the digits can hold does a guard step in.
    [1e12, ['1000.00', 'GBPS']],
    [1e21, ['1000000000000.00', 'GBPS']],
    [1e30, ['90071992547409.90', 'GBPS']],
    [Infinity, ['90071992547409.90', 'GBPS']],
  ])('formatSpeed(%p) is %p', (speed, pair) => {
    expect(formatSpeed(speed)).toEqual(pair);
  });
});
