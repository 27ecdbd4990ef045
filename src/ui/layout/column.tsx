import { createContext, type ReactNode, useContext, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../tokens/palette';

/** The widest the app is drawn: a phone's width, however wide the window. */
export const COLUMN_MAX = 480;

const SetBackdrop = createContext<(colour: string | null) => void>(() => {});

/**
 * The app's one column. On a phone it is the whole screen; in a wide window (a desktop browser,
 * a tablet, a phone unfolded or turned) it keeps a phone's width in the middle, so that buttons
 * and lists keep the proportions they were drawn for. Beside it the window shows the colour of
 * the screen in the column (see useColumnBackdrop), so the column has no visible edge.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const [backdrop, setBackdrop] = useState<string | null>(null);
  return (
    <SetBackdrop.Provider value={setBackdrop}>
      <View style={[styles.outer, backdrop !== null && { backgroundColor: backdrop }]}>
        <View style={styles.column}>{children}</View>
      </View>
    </SetBackdrop.Provider>
  );
}

/**
 * For a screen whose colour is not the page colour: while `shown`, the window beside the column
 * takes `colour` too. Set before the frame is painted, so the sides change with the screen.
 */
export function useColumnBackdrop(colour: string, shown: boolean): void {
  const set = useContext(SetBackdrop);
  useLayoutEffect(() => {
    if (!shown) return;
    set(colour);
    return () => set(null);
  }, [set, colour, shown]);
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: palette.page },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX },
});
