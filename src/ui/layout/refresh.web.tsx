import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type HostInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { withFocus } from '../platform/focus';
import { Icon } from '../controls/icons';
import { palette } from '../tokens/palette';
import { space } from '../tokens/scale';
import { AppText } from '../tokens/type';

/** How far the spinner travels, after the drag's resistance, before letting go refreshes. */
const TRIGGER = 64;
const MAX_PULL = 96;
/** Movement below this is a tap or a wobble, not a pull. */
const SLOP = 6;
/** The list follows the finger at half speed, like the phone's control. */
const RESISTANCE = 0.5;

/** The phone control's props that mean something here, and what the scroll view hands it. */
type WebProps = {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  enabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * The browser's pull-to-refresh: the web's RefreshControl draws nothing and never refreshes. A drag
 * down (finger or mouse) that starts while the list is scrolled to its top pulls a spinner down;
 * letting go past the trigger runs `onRefresh`, and the spinner stays while `refreshing`.
 * The keyboard cannot drag: the first stop of the list is a refresh button, drawn only while it
 * has the focus, so that a finger or a mouse never meets it.
 */
export function PullToRefresh({ refreshing, onRefresh, enabled, style, children }: WebProps) {
  const frame = useRef<HostInstance>(null);
  const [pull, setPull] = useState(0);
  const [keyed, setKeyed] = useState(false);
  const latest = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  });

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (root === null) return;
    let startY: number | null = null;
    let pulling = false;
    let distance = 0;
    // A mouse pull ends in a click on whatever row is under the pointer; that click is not a tap.
    let swallowClick = false;

    const atTop = (target: EventTarget | null): boolean => {
      for (
        let el = target as HTMLElement | null;
        el !== null && el !== root;
        el = el.parentElement
      ) {
        if (el.scrollTop > 0) return false;
      }
      return true;
    };
    const begin = (y: number, target: EventTarget | null) => {
      swallowClick = false;
      const now = latest.current;
      startY = now.enabled === false || now.refreshing || !atTop(target) ? null : y;
      pulling = false;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (!pulling) {
        if (dy < -SLOP) startY = null; // a drag up scrolls the list: not a pull
        if (dy <= SLOP) return;
        pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      window.getSelection()?.removeAllRanges();
      distance = Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * RESISTANCE));
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!pulling) return;
      pulling = false;
      swallowClick = true;
      setPull(0);
      if (distance >= TRIGGER) void latest.current.onRefresh();
    };
    const cancel = () => {
      startY = null;
      pulling = false;
      setPull(0);
    };

    const onPointerDown = (e: PointerEvent) => {
      // Fingers come through the touch events, which can hold the page still while pulling.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    // A finger's pointer is cancelled as soon as the browser pans; its touch events carry on.
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') cancel();
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    };
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch !== undefined) begin(touch.clientY, e.target);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch !== undefined) move(touch.clientY, e);
    };

    root.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    root.addEventListener('click', onClick, true);
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must stop the browser's own overscroll (which would reload the page).
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', cancel);
    return () => {
      root.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', cancel);
    };
  }, []);

  // While the refresh button has the focus, it shows the spinner itself.
  const shown = (refreshing && !keyed) || pull > 0;
  const offset = refreshing ? TRIGGER * 0.75 : pull;
  const progress = Math.min(1, pull / TRIGGER);
  return (
    <View ref={frame} style={[style, styles.frame]}>
      {enabled !== false ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          accessibilityState={{ busy: refreshing }}
          aria-busy={refreshing}
          onPress={refreshing ? undefined : () => void onRefresh()}
          onFocus={() => setKeyed(true)}
          onBlur={() => setKeyed(false)}
          pointerEvents={keyed ? 'auto' : 'none'}
          style={withFocus([styles.key, { opacity: keyed ? 1 : 0 }])}
        >
          {refreshing ? (
            <ActivityIndicator color={palette.accent} size="small" />
          ) : (
            <Icon name="refresh" size={18} color={palette.accent} />
          )}
          <AppText variant="link" style={styles.keyText}>
            REFRESH
          </AppText>
        </Pressable>
      ) : null}
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          style={[styles.spot, { transform: [{ translateY: offset }] }]}
          accessibilityLiveRegion="polite"
        >
          <View style={styles.disc}>
            {refreshing ? (
              <ActivityIndicator
                color={palette.accent}
                size="small"
                accessibilityLabel="Refreshing"
              />
            ) : (
              <Icon
                name="refresh"
                size={22}
                color={palette.accent}
                style={{
                  opacity: 0.4 + 0.6 * progress,
                  transform: [{ rotate: `${progress * 270}deg` }],
                }}
              />
            )}
          </View>
        </View>
      ) : null}
    </View>
  );
}

const DISC = 40;

const styles = StyleSheet.create({
  // Over the top of the list, in the middle, like the spinner of a pull.
  key: {
    position: 'absolute',
    top: space.md,
    alignSelf: 'center',
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 40,
    paddingHorizontal: space.xl,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.line,
  },
  keyText: { color: palette.text },
  // The list inside scrolls; the frame itself only clips the spinner as it slides in.
  // The scroll view's style comes with overflowY "auto"; the long forms outrank the short one.
  frame: { position: 'relative', overflowX: 'hidden', overflowY: 'hidden' } as ViewStyle,
  spot: { position: 'absolute', top: -DISC, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
