import { FlatList } from 'react-native';

import { type LongListProps } from './scroll_props';

/** A long vertical list that draws only the rows near the screen: the phone's own list. */
export function LongList<T>(props: LongListProps<T>) {
  return <FlatList {...props} />;
}
