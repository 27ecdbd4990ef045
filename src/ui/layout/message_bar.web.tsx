import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { barStyles, FADE_MS, SHOWN_MS } from './message_bar_look';
import { EASE_IN_OUT } from '../motion.web';
import { AppText } from '../tokens/type';

/**
 * The message bar in the browser: the same 4 seconds and fades as on the phone, drawn by CSS
 * animations that the browser runs off the main thread. A keyframe animation rather than a
 * transition, because a transition does not run on a view's first paint: the fade in would be
 * skipped whenever the bar is drawn in the same frame as the tap that caused it.
 */
export function MessageBar({ message, onGone }: { message: string; onGone: () => void }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const hide = setTimeout(() => setLeaving(true), SHOWN_MS);
    const gone = setTimeout(onGone, SHOWN_MS + FADE_MS);
    return () => {
      clearTimeout(hide);
      clearTimeout(gone);
    };
  }, [onGone]);
  return (
    // It has nothing to press: taps go through to whatever lies beneath.
    <View pointerEvents="none" style={[barStyles.bar, leaving ? fades.out : fades.in]}>
      <AppText variant="plain">{message}</AppText>
    </View>
  );
}

// React Native Web turns these into @keyframes rules; React Native's types do not know them.
// Each one rests at its end, so the bar keeps that opacity once the animation is over.
function fade(from: number, to: number): ViewStyle {
  return {
    opacity: to,
    animationKeyframes: [{ '0%': { opacity: from }, '100%': { opacity: to } }],
    animationDuration: `${FADE_MS}ms`,
    animationTimingFunction: EASE_IN_OUT,
  } as unknown as ViewStyle;
}

const fades = StyleSheet.create({ in: fade(0, 1), out: fade(1, 0) });
