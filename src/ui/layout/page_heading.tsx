import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { type HostInstance, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import {
  focusedControl,
  giveFocus,
  headingFocusProps,
  headingFocusStyle,
} from '../platform/platform';

/**
 * Focus follows the pages. As a page is shown (pushed, or a phase's screen appearing) focus moves
 * to its heading, so that a reader starts there; when the user comes back to a page from one it
 * opened, focus goes back to the control that opened it (or to the heading if that has gone).
 * Returns the ref for the page's heading.
 */
export function usePageHeading() {
  const heading = useRef<HostInstance>(null);
  // Outside a navigator (a screen test) the page only takes focus as it mounts.
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    let opener: unknown = null;
    let frame: number | null = null;
    // After the navigator's own focus and blur events of this change have run, and a field that
    // focuses itself as the page mounts has done so.
    const later = (act: () => void) => {
      if (frame != null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        act();
      });
    };
    const toHeading = () => {
      if (!focusInField()) giveFocus(heading.current);
    };
    // A page mounted under another (a phase change behind an open page) waits to be shown.
    let waiting = navigation != null && !navigation.isFocused();
    if (!waiting) later(toHeading);
    if (navigation == null)
      return () => {
        if (frame != null) cancelAnimationFrame(frame);
      };
    const offBlur = navigation.addListener('blur', () => {
      opener = focusedControl();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (waiting) {
        waiting = false;
        later(toHeading);
        return;
      }
      const back = opener;
      opener = null;
      if (back != null) later(() => giveFocus(back) || toHeading());
    });
    return () => {
      offBlur();
      offFocus();
      if (frame != null) cancelAnimationFrame(frame);
    };
  }, [navigation]);

  return heading;
}

/** A field that has focus keeps it: the page that focused it did so on purpose. */
function focusInField(): boolean {
  const now = focusedControl() as { tagName?: unknown } | null;
  return now != null && (now.tagName === 'INPUT' || now.tagName === 'TEXTAREA');
}

/**
 * A page's heading that focus lands on as the page is shown. `hidden` keeps it for readers and the
 * keyboard only (a page whose look has no heading of its own).
 */
export function PageHeading({
  children,
  style,
  hidden = false,
  numberOfLines,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  hidden?: boolean;
  numberOfLines?: number;
}) {
  const heading = usePageHeading();
  // Plain Text: each page gives its heading's look; this adds only the focus.
  return (
    <Text
      ref={heading}
      accessibilityRole="header"
      numberOfLines={numberOfLines}
      {...headingFocusProps}
      style={[style, hidden && styles.hidden, headingFocusStyle]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but still in the reading order (display: none would take it out).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
