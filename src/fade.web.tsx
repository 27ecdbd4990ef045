// The phase router's cross-fade in the browser, as a web animation: the browser runs it off the
// main thread. Animated would draw the layers again through React on every frame, on a main
// thread that start-up keeps busy.
import { createElement, type ReactNode } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

export class Fade {
  node: HTMLElement | null = null;
  run: Animation | null = null;
  constructor(readonly start: number) {}
}

export function newFade(start: number): Fade {
  return new Fade(start);
}

type FadeViewProps = Omit<ViewProps, 'style'> & {
  fade: Fade;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A view that starts at its fade's opacity; the animation writes the opacity from then on. */
export function FadeView({ fade, style, ...props }: FadeViewProps) {
  return createElement(View, {
    ...props,
    ref: (node: unknown) => {
      fade.node = node instanceof HTMLElement ? node : null;
    },
    style: [style, { opacity: fade.start }],
  });
}

// How far back a fade may be dated: the frame that was current when the phase changed.
const FRAME_MS = 1000 / 60;

/**
 * Runs every layer's opacity to its target, linearly over `ms`, timed from the phase change. A
 * CSS transition would only start with the next frame and draw that frame at its first opacity,
 * so the new screen would show one frame late; the animation is dated back to the frame that was
 * current when the phase changed (at most one frame), and the next frame already shows it.
 */
export function runFades(steps: [Fade, number][], ms: number, done: () => void): () => void {
  const now = performance.now();
  const current = document.timeline?.currentTime;
  const since = typeof current === 'number' ? Math.max(current, now - FRAME_MS) : null;
  for (const [fade, to] of steps) {
    const node = fade.node;
    if (node === null) continue;
    // From where the layer is now, also halfway through an earlier fade.
    const from = Number(getComputedStyle(node).opacity);
    fade.run?.cancel();
    fade.run = null;
    node.style.opacity = String(to);
    if (typeof node.animate !== 'function' || from === to) continue;
    const run = node.animate([{ opacity: from }, { opacity: to }], {
      duration: ms,
      easing: 'linear',
      // Until its first frame, the layer stays where it was.
      fill: 'backwards',
    });
    if (since !== null) run.startTime = since;
    fade.run = run;
  }
  const timer = setTimeout(done, ms);
  return () => clearTimeout(timer);
}

/** The first heading inside a layer, where focus lands as the layer is shown. */
export function headingIn(fade: Fade): HTMLElement | null {
  return fade.node?.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]') ?? null;
}
