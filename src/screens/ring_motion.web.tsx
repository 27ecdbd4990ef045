// The connect ring's motion in the browser: each part is drawn at what it should show, and a CSS
// transition moves it there. The browser runs it off the main thread, where Animated would have
// React draw the ring again on every frame.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { EASE_IN_OUT } from '../ui/motion.web';
import { palette } from '../ui/tokens/palette';

/** The ring's parts that move. */
export const MotionView = View;

/** The styles of the ring's box, glow and circle for its size and state; changes take 300 ms. */
export function useRingMotion(size: number, connected: boolean, connecting: boolean) {
  const inner = size - 8;
  const round = { width: inner, height: inner, borderRadius: inner / 2 };
  return {
    box: [moves.all, { width: size, height: size }],
    glow: [moves.all, { ...round, opacity: connected ? 1 : 0 }],
    circle: [
      moves.all,
      {
        ...round,
        borderWidth: connecting ? 0 : 5,
        backgroundColor: connected ? palette.ringOn : palette.panel,
        borderColor: connected ? palette.safe : palette.accent,
      },
    ],
  };
}

/** What the transition moves, by CSS name: everything the looks above differ in. */
export const MOVING = [
  'width',
  'height',
  'border-radius',
  'border-width',
  'border-color',
  'background-color',
  'opacity',
];

// React Native Web hands these to the browser as they are; React Native's types do not know them.
const moves = StyleSheet.create({
  all: {
    transitionProperty: MOVING.join(', '),
    transitionDuration: '300ms',
    transitionTimingFunction: EASE_IN_OUT,
  } as unknown as ViewStyle,
});
