import { Text, type TextProps } from 'react-native';

import {
  actionText,
  dialogTitleText,
  errorText,
  fineText,
  headingText,
  mutedBodyText,
  noteText,
  rowSubtitleText,
  rowTitleText,
} from './text';

const VARIANTS = {
  heading: headingText,
  body: mutedBodyText,
  rowTitle: rowTitleText,
  rowSubtitle: rowSubtitleText,
  dialogTitle: dialogTitleText,
  action: actionText,
  error: errorText,
  note: noteText,
  fine: fineText,
} as const;

export type TextVariant = keyof typeof VARIANTS;

/** Text in one of the app's looks; `style` adds to the look (a colour, a margin). */
export function AppText({ variant, style, ...rest }: TextProps & { variant: TextVariant }) {
  return <Text {...rest} style={[VARIANTS[variant], style]} />;
}
