// The phase router's cross-fade in the browser, as a web animation: the browser runs it off the
// main thread. Animated would draw the layers again through React on every frame, on a main
// thread that start-up keeps busy.
import { createElement, type ReactNode } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

import { fadeNode, fadeStart } from './platform/dated_fade.web';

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

/**
 * Runs every layer's opacity to its target, linearly over `ms`, timed from the phase change, so the
 * next frame already shows the new screen under way.
 */
export function runFades(steps: [Fade, number][], ms: number, done: () => void): () => void {
  const since = fadeStart();
  for (const [fade, to] of steps) {
    const node = fade.node;
    if (node === null) continue;
    // From where the layer is now, also halfway through an earlier fade.
    const from = Number(getComputedStyle(node).opacity);
    fade.run?.cancel();
    fade.run = fadeNode(node, from, to, ms, since);
  }
  const timer = setTimeout(done, ms);
  return () => clearTimeout(timer);
}

/** The first heading inside a layer, where focus lands as the layer is shown. */
export function headingIn(fade: Fade): HTMLElement | null {
  return fade.node?.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]') ?? null;
}
