/*
 * Checks that overlapping and later demands share a single fetch, and that a rejected one does not
 * stand in the way of the next try. The fetch handed in never settles by itself: each call adds
 * its resolve and reject to a list, so a test counts fetches by the list's length and decides when
 * and how each ends.
 */
import { fetchedOnce } from './fetched_once';

/** A fetch the test answers by hand. */
function controlled() {
  const calls: { resolve(code: string): void; reject(error: Error): void }[] = [];
  const fetch = () =>
    new Promise<string>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, fetch };
}

describe('fetchedOnce', () => {
  it('asks once for any number of demands, and keeps the code at hand', async () => {
    const { calls, fetch } = controlled();
    const code = fetchedOnce(fetch);
    const first = code.load();
    const second = code.load();
    // The second demand got the first one's pending promise, before anything had resolved.
    expect(calls).toHaveLength(1);
    expect(code.now()).toBeNull();
    calls[0]!.resolve('dialog');
    await expect(first).resolves.toBe('dialog');
    await expect(second).resolves.toBe('dialog');
    expect(code.now()).toBe('dialog');
    await expect(code.load()).resolves.toBe('dialog');
    expect(calls).toHaveLength(1);
  });

  it('after a failed fetch, the next demand asks again', async () => {
    const { calls, fetch } = controlled();
    const code = fetchedOnce(fetch);
    const first = code.load();
    calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(code.now()).toBeNull();
    const again = code.load();
    // The rejection cleared the stored promise, so this demand starts a new fetch.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('dialog');
    await expect(again).resolves.toBe('dialog');
    expect(code.now()).toBe('dialog');
  });
});
