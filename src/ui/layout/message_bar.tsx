import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { nativeDriver } from '../hooks';
import { barStyles, FADE_MS, SHOWN_MS } from './message_bar_look';
import { AppText } from '../tokens/type';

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
    <Animated.View pointerEvents="none" style={[barStyles.bar, { opacity }]}>
      <AppText variant="plain">{message}</AppText>
    </Animated.View>
  );
}
