/** What the pages ask of a scrolling area and of a long list, on the phone and in the browser. */
import { type ReactElement } from 'react';
import { type FlatListProps, type ScrollViewProps } from 'react-native';

export type ScrollAreaProps = Pick<
  ScrollViewProps,
  | 'style'
  | 'contentContainerStyle'
  | 'refreshControl'
  | 'keyboardShouldPersistTaps'
  | 'role'
  | 'focusable'
  | 'onFocus'
  | 'onBlur'
  | 'children'
>;

export type LongListProps<T> = Pick<
  FlatListProps<T>,
  'refreshControl' | 'keyboardShouldPersistTaps'
> & {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  /**
   * Draws one row. Keep it stable (useCallback) and put what a row shows into its item: the
   * browser's list then redraws only the rows whose item changed.
   */
  renderItem: (info: { item: T; index: number }) => ReactElement;
};
