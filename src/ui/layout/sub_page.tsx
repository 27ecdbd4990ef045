/*
 * Draws a page as a title bar above a body that takes the remaining height. The title is a
 * PageHeading, so focus lands on it when the page is shown, and the back button pops the page
 * through the navigator. The page must therefore be drawn inside a navigator.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '../controls/icon_button';
import { PageHeading } from './page_heading';
import { palette } from '../tokens/palette';
import { useBackClosesDialogFirst } from '../platform/browser_back';
import { size } from '../tokens/scale';

/** Frame of every sub-screen: a title bar with a back action over the body. */
export function SubPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigation();
  // The insets are shared out: the bar takes the top, the body the bottom, and both take the
  // sides, so the page colour still reaches the screen's edges.
  const insets = useSafeAreaInsets();
  useBackClosesDialogFirst();
  return (
    <View style={styles.page}>
      <View
        role="banner"
        style={[
          styles.bar,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <IconButton
          icon="arrow-back"
          label="Back"
          onPress={() => navigation.goBack()}
          style={styles.back}
        />
        <PageHeading numberOfLines={1} style={styles.title}>
          {title.toUpperCase()}
        </PageHeading>
        {/* Balances the back button so the title stays centred. */}
        <View style={styles.back} />
      </View>
      <View
        role="main"
        style={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * The back button and the empty view opposite share one 56-wide style, so a change of width keeps
 * the title centred. On a 412-wide screen without side insets the title gets 412 - 2 * 56 = 300.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: palette.text,
    fontSize: size.caption,
    fontWeight: '900',
    letterSpacing: 1.8,
  },
  body: { flex: 1 },
});
