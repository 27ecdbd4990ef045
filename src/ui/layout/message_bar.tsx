import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { nativeDriver } from '../hooks';
import { palette } from '../tokens/palette';
import { space } from '../tokens/scale';
import { AppText } from '../tokens/type';

const SHOWN_MS = 4000;
const FADE_MS = 200;

/**
 * The message bar at the bottom of the screen: shows `message` for 4 seconds, then fades and calls
 * `onGone`. A new message is a new bar (the caller gives it a new key), which restarts the time.
 * The caller places it in a live region that stays mounted, so each message is spoken.
 */
export function MessageBar({ message, onGone }: { message: string; onGone: () => void }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const show = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: nativeDriver,
    });
    show.start();
    let hide: Animated.CompositeAnimation | null = null;
    const timer = setTimeout(() => {
      hide = Animated.timing(opacity, {
        toValue: 0,
        duration: FADE_MS,
        useNativeDriver: nativeDriver,
      });
      hide.start(({ finished }) => {
        if (finished) onGone();
      });
    }, SHOWN_MS);
    return () => {
      clearTimeout(timer);
      show.stop();
      hide?.stop();
    };
  }, [opacity, onGone]);
  return (
    // It has nothing to press: taps go through to whatever lies beneath.
    <Animated.View pointerEvents="none" style={[styles.bar, { opacity }]}>
      <AppText variant="plain">{message}</AppText>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: space._2xl,
    paddingVertical: space.lg,
    backgroundColor: palette.panel,
    // A clear edge on every side and a gold mark at the start: it reads as a message, not a
    // part of the page under it.
    borderWidth: 2,
    borderColor: palette.muted,
    borderLeftWidth: 6,
    borderLeftColor: palette.accent,
    borderRadius: 0,
    shadowColor: palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
