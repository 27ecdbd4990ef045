/**
 * Counts events per key (an address, a caller) over a sliding window. A key whose events have all
 * aged out is forgotten, so the map holds only what is still counted.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = list.findIndex((at) => at > now - this.windowMs);
    if (from === -1) {
      this.events.delete(key);
      return [];
    }
    if (from > 0) list.splice(0, from);
    return list;
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  /** Milliseconds until one more event fits under the limit; 0 when it fits now. */
  waitMs(key: string, now: number): number {
    const list = this.live(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit]! + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const list = this.live(key, now);
    if (list.length === 0) this.events.set(key, list);
    list.push(now);
    // Only the newest `limit` events ever decide anything.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Forgets every key with nothing left in the window. */
  prune(now: number): void {
    for (const key of [...this.events.keys()]) this.live(key, now);
  }
}
