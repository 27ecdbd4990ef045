import { type ReactNode, useRef, useState } from 'react';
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
import { TRIGGER, usePull } from './refresh_pull.web';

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
  const pull = usePull(frame, { refreshing, onRefresh, enabled });
  const [keyed, setKeyed] = useState(false);
  // While the refresh button has the focus, it shows the spinner itself.
  const shown = (refreshing && !keyed) || pull > 0;
  return (
    <View ref={frame} style={[style, styles.frame]}>
      {enabled !== false ? (
        <RefreshKey
          refreshing={refreshing}
          onRefresh={onRefresh}
          keyed={keyed}
          onKeyed={setKeyed}
        />
      ) : null}
      {children}
      {shown ? <PullSpot refreshing={refreshing} pull={pull} /> : null}
    </View>
  );
}

/** The keyboard's way to refresh: the list's first stop, seen only while it has the focus. */
function RefreshKey(p: {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  keyed: boolean;
  onKeyed: (focused: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: p.refreshing }}
      aria-busy={p.refreshing}
      onPress={p.refreshing ? undefined : () => void p.onRefresh()}
      onFocus={() => p.onKeyed(true)}
      onBlur={() => p.onKeyed(false)}
      pointerEvents={p.keyed ? 'auto' : 'none'}
      style={withFocus([styles.key, { opacity: p.keyed ? 1 : 0 }])}
    >
      {p.refreshing ? (
        <ActivityIndicator color={palette.accent} size="small" />
      ) : (
        <Icon name="refresh" size={18} color={palette.accent} />
      )}
      <AppText variant="link" style={styles.keyText}>
        REFRESH
      </AppText>
    </Pressable>
  );
}

/** The disc that slides down with a pull, turning as it nears the trigger, and spins meanwhile. */
function PullSpot({ refreshing, pull }: { refreshing: boolean; pull: number }) {
  const offset = refreshing ? TRIGGER * 0.75 : pull;
  const progress = Math.min(1, pull / TRIGGER);
  return (
    <View
      pointerEvents="none"
      style={[styles.spot, { transform: [{ translateY: offset }] }]}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.disc}>
        {refreshing ? (
          <ActivityIndicator color={palette.accent} size="small" accessibilityLabel="Refreshing" />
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
