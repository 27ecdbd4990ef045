import { ScrollView } from 'react-native';

import { type ScrollAreaProps } from './scroll_props';

/** A vertically scrolling area: the phone's own scroll view. */
export function ScrollArea(props: ScrollAreaProps) {
  return <ScrollView {...props} />;
}
