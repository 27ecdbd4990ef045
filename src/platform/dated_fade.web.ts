// How far back a fade may be dated: the frame that was current when it was asked for.
const FRAME_MS = 1000 / 60;

/**
 * When a fade asked for now counts from. A CSS transition would only start with the next frame
 * and draw that frame at its first opacity, so the new screen would show one frame late; a web
 * animation dated back to the frame that is current now (at most one frame) is already under way
 * in the next one. Null without a timeline: the fade then starts with the next frame.
 */
export function fadeStart(): number | null {
  const now = performance.now();
  const current = document.timeline?.currentTime;
  return typeof current === 'number' ? Math.max(current, now - FRAME_MS) : null;
}

/**
 * Runs a node's opacity from `from` to `to`, linearly over `ms`, off the main thread, and leaves
 * it at `to`. Null when there is nothing to run.
 */
export function fadeNode(
  node: HTMLElement,
  from: number,
  to: number,
  ms: number,
  since: number | null,
): Animation | null {
  node.style.opacity = String(to);
  if (typeof node.animate !== 'function' || from === to) return null;
  const run = node.animate([{ opacity: from }, { opacity: to }], {
    duration: ms,
    easing: 'linear',
    // Until its first frame, the node stays where it was.
    fill: 'backwards',
  });
  if (since !== null) run.startTime = since;
  return run;
}
