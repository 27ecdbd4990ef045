import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './palette';

/** The widest the app is drawn: a phone's width, however wide the window. */
export const COLUMN_MAX = 480;

/**
 * The app's one column. On a phone it is the whole screen; in a wide window (a desktop browser,
 * a tablet) it keeps a phone's width in the middle, on the page colour, so that buttons and lists
 * keep the proportions they were drawn for.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outer}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: palette.page },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX },
});
