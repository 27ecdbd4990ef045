// The phase router's cross-fade in the browser, as a CSS transition: the browser runs it off the
// main thread. Animated would draw the layers again through React on every frame, on a main
// thread that start-up keeps busy.
import { createElement, type ReactNode } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

export class Fade {
  node: HTMLElement | null = null;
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

/** A view that starts at its fade's opacity; the transition writes the opacity from then on. */
export function FadeView({ fade, style, ...props }: FadeViewProps) {
  return createElement(View, {
    ...props,
    ref: (node: unknown) => {
      fade.node = node instanceof HTMLElement ? node : null;
    },
    style: [style, { opacity: fade.start }],
  });
}

export function runFades(steps: [Fade, number][], ms: number, done: () => void): () => void {
  for (const [fade, to] of steps) {
    const node = fade.node;
    if (node === null) continue;
    // Read once so that a layer added in this frame starts from its first opacity.
    void getComputedStyle(node).opacity;
    node.style.transition = `opacity ${ms}ms linear`;
    node.style.opacity = String(to);
  }
  const timer = setTimeout(done, ms);
  return () => clearTimeout(timer);
}

/** The first heading inside a layer, where focus lands as the layer is shown. */
export function headingIn(fade: Fade): HTMLElement | null {
  return fade.node?.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]') ?? null;
}
