/**
 * Where the main buttons on screen begin, so that the message bar can sit above them instead of
 * over them. Each MainButton reports the top of its box in the window as it is laid out; the host
 * keeps the bar clear of the highest one.
 */
type Listener = (top: number | null) => void;

const tops = new Map<number, number>();
let listener: Listener | null = null;
let nextId = 0;

function highest(): number | null {
  let best: number | null = null;
  for (const top of tops.values()) if (best == null || top < best) best = top;
  return best;
}

export function newButtonId(): number {
  nextId += 1;
  return nextId;
}

/** A button's window top, or null once it is gone or hidden. */
export function reportButtonTop(id: number, top: number | null): void {
  const before = highest();
  if (top == null || !Number.isFinite(top)) tops.delete(id);
  else tops.set(id, top);
  const after = highest();
  if (after !== before) listener?.(after);
}

/** The host follows the highest button; one host at a time. */
export function followButtonTop(next: Listener): () => void {
  listener = next;
  next(highest());
  return () => {
    if (listener === next) listener = null;
  };
}
