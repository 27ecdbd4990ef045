import { cloneElement, type Ref } from 'react';
import { StyleSheet, View, type HostInstance, type ViewStyle } from 'react-native';

import { type ScrollAreaProps } from './scroll_props';

/**
 * The browser's scrolling area: a view that scrolls with CSS overflow, with the content in a
 * view of its own as on the phone. A pull-to-refresh control wraps it and takes its style, the
 * way the phone's control does. Taps never dismiss the keyboard here: the pages with fields ask
 * for their taps to be kept ("handled"), and the others have no field.
 */
export function ScrollArea({
  style,
  contentContainerStyle,
  refreshControl,
  keyboardShouldPersistTaps: _keptTaps,
  children,
  ref,
  ...rest
}: ScrollAreaProps & { ref?: Ref<HostInstance> }) {
  const areaStyle = [styles.area, style];
  const area = (
    <View {...rest} ref={ref} style={areaStyle}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
  return refreshControl ? cloneElement(refreshControl, { style: areaStyle }, area) : area;
}

const styles = StyleSheet.create({
  // The web scroll view's own style: fills what it is given, scrolls down, never sideways, and
  // scrolls on a layer of its own.
  area: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as ViewStyle,
});
