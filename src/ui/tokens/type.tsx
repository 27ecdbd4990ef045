/*
 * Gives text its look by name: AppText finds the variant in one table of styles and passes it,
 * with the caller's own style, to React Native's Text.
 */
import { type ComponentProps } from 'react';
import { Text } from 'react-native';

import {
  actionText,
  badgeText,
  captionText,
  chevronText,
  dialogTitleText,
  errorText,
  fineText,
  headingText,
  keyText,
  labelText,
  linkText,
  mutedBodyText,
  noteStrongText,
  noteText,
  plainText,
  rowSubtitleText,
  rowTitleText,
  strongText,
} from './text';

const VARIANTS = {
  heading: headingText,
  body: mutedBodyText,
  plain: plainText,
  strong: strongText,
  rowTitle: rowTitleText,
  rowSubtitle: rowSubtitleText,
  dialogTitle: dialogTitleText,
  action: actionText,
  link: linkText,
  key: keyText,
  label: labelText,
  error: errorText,
  note: noteText,
  noteStrong: noteStrongText,
  caption: captionText,
  fine: fineText,
  badge: badgeText,
  chevron: chevronText,
} as const;

/**
 * Taken from the table's keys, so a look added there is accepted by AppText at once.
 */
export type TextVariant = keyof typeof VARIANTS;

/** Text in one of the app's looks; `style` adds to the look (a colour, a margin). */
export function AppText({
  variant,
  style,
  ...rest
}: ComponentProps<typeof Text> & { variant: TextVariant }) {
  // Later entries win, so a caller's colour replaces the look's.
  return <Text {...rest} style={[VARIANTS[variant], style]} />;
}
