import { RefreshControl, type RefreshControlProps } from 'react-native';

import { palette } from '../tokens/palette';

type PullToRefreshProps = Omit<RefreshControlProps, 'refreshing' | 'onRefresh'> & {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
};

/**
 * The pull-to-refresh control of a scrolling list, in the app's colours. The scroll view hands it
 * its style and, on Android, itself as the child; both pass straight through.
 */
export function PullToRefresh({ refreshing, onRefresh, ...passThrough }: PullToRefreshProps) {
  return (
    <RefreshControl
      {...passThrough}
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      colors={[palette.accent]}
      tintColor={palette.accent}
      progressBackgroundColor={palette.panel}
    />
  );
}
