/**
 * The tests' one way to let the app's pending work run before they look. Three forms, because the
 * work waits on three different things.
 */

// Start-up's longest chain (meta, account, binding, config, then the timings) resolves in well
// under fifty hops; a few more cost nothing, and a chain held on purpose stays held.
const ROUNDS = 50;

/**
 * Lets every promise chain that can move on do so, without running a timer. Use it for fakes that
 * answer at once, and under fake timers, where nothing else may move the clock.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < ROUNDS; i++) await Promise.resolve();
}

/**
 * One turn of the event loop on real timers: a timer due now, a socket's callback or an
 * `setImmediate` runs too, which `settle` never lets happen.
 */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, a bounded number of turns, until `done` holds (and fails the test if it never does). */
export async function until(done: () => boolean, turns = ROUNDS): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await tick();
  expect(done()).toBe(true);
}

/**
 * Waits until `done` holds for work on real sockets (a service in the same process), where the
 * number of turns says nothing: bounded in time instead.
 */
export async function reached(done: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
