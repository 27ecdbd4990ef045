import { type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

type LiveRegionProps = {
  /** assertive for an error that blocks the user; polite for everything else. */
  assertive?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * A region whose new content a screen reader speaks: Android's live region, the web's aria-live.
 * Keep it mounted and change what is inside, so that the change itself is what gets announced.
 */
export function LiveRegion({ assertive = false, style, children }: LiveRegionProps) {
  const filled = children != null && children !== false;
  return (
    <View
      accessibilityLiveRegion={assertive ? 'assertive' : 'polite'}
      aria-live={assertive ? 'assertive' : 'polite'}
      role={assertive ? 'alert' : 'status'}
      // An empty region is nothing to stop at; a filled one reads as one line.
      accessible={filled}
      pointerEvents="box-none"
      style={style}
    >
      {children}
    </View>
  );
}

/** A live line of text: empty while `text` is null, spoken when it appears or changes. */
export function LiveText({
  text,
  style,
  assertive,
  boxStyle,
}: {
  text: string | null | undefined;
  style?: StyleProp<TextStyle>;
  assertive?: boolean;
  boxStyle?: StyleProp<ViewStyle>;
}) {
  // Plain Text: the caller's style is the whole look (an error, a status line).
  return (
    <LiveRegion assertive={assertive} style={boxStyle}>
      {text != null && text !== '' ? <Text style={style}>{text}</Text> : null}
    </LiveRegion>
  );
}
