import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './palette';

// Lists pull to refresh with the system control on the phone and a drawn one in the browser.
export { PullToRefresh } from './refresh';

/** Frame of every sub-screen: a title bar with a back action over the body. */
export function SubPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View
        style={[
          styles.bar,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          android_ripple={{ color: 'rgba(242,239,227,0.16)', borderless: true, radius: 24 }}
          hitSlop={4}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.text} />
        </Pressable>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title.toUpperCase()}
        </Text>
        {/* Balances the back button so the title stays centred. */}
        <View style={styles.back} />
      </View>
      <View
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

type ListRowProps = {
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  /** The trailing view is a control of its own (a switch). */
  trailingControl?: boolean;
  onTap?: (() => void) | null;
};

/**
 * One line of a list; the whole row is the tap area. A trailing control (a switch: `trailingControl`)
 * takes its own taps, so it sits beside the pressable part rather than inside it and is never a
 * control nested in another.
 */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  trailingControl,
  onTap,
}: ListRowProps) {
  const main = (
    <>
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.texts}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle != null ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </>
  );
  const side = trailing != null ? <View style={styles.trailing}>{trailing}</View> : null;
  if (onTap == null) {
    return (
      <View style={[styles.row, styles.rowPadding]}>
        {main}
        {side}
      </View>
    );
  }
  const beside = side != null && trailingControl === true;
  const besideView = beside ? (
    <View style={[styles.trailing, styles.trailingBeside]}>{trailing}</View>
  ) : null;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onTap}
        android_ripple={{ color: palette.ripple }}
        style={[styles.rowMain, styles.rowPadding, beside && styles.rowMainBeside]}
      >
        {main}
        {beside ? null : side}
      </Pressable>
      {besideView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: palette.text,
    fontSize: 13,
    fontWeight: '900',
    letterSpacing: 1.8,
  },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  rowPadding: { paddingHorizontal: 16, paddingVertical: 10 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  rowMainBeside: { paddingRight: 0 },
  leading: { marginRight: 16 },
  texts: { flex: 1 },
  rowTitle: { color: palette.text, fontSize: 15, fontWeight: '900' },
  subtitle: { color: palette.muted, fontSize: 12, fontWeight: '700', marginTop: 2 },
  trailing: { marginLeft: 16 },
  trailingBeside: { marginRight: 16 },
});
