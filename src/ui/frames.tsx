import { useNavigation } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton, Logo } from './controls';
import { withFocus } from './focus';
import { PageHeading } from './page_heading';
import { palette } from './palette';
import { useBackClosesDialogFirst } from './browser_back';
import { selectionProps } from './platform';
import { headingText, rowSubtitleText, rowTitleText } from './text';

// Lists pull to refresh with the system control on the phone and a drawn one in the browser.
export { PullToRefresh } from './refresh';

/** Frame of every sub-screen: a title bar with a back action over the body. */
export function SubPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  useBackClosesDialogFirst();
  return (
    <View style={styles.page}>
      <View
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
 * The layout of the gate pages (privacy, update required, access stopped): the page colour under
 * the system bars, the logo, then the heading, at the same place on every one of them. Without a
 * heading (the loading page) the big logo and what follows sit in the middle.
 */
export function GatePage({ heading, children }: { heading?: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        styles.gate,
        heading == null && styles.gateCentred,
        {
          paddingTop: insets.top + 32,
          paddingBottom: insets.bottom + 16,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      {heading != null ? (
        <>
          <Logo size={44} />
          <PageHeading style={[headingText, styles.gateHeading]}>
            {heading.toUpperCase()}
          </PageHeading>
        </>
      ) : (
        <Logo size={56} />
      )}
      {children}
    </View>
  );
}

const LOOKS = StyleSheet.create({
  list: {},
  pair: {},
  compact: { minHeight: 24, borderBottomWidth: 0 },
});
type ListRowProps = {
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  /** What the trailing view shows, in words ("42 ms", "AUTO"), for the row's spoken name. */
  trailingLabel?: string | null;
  /** The chosen row of a pick list: a reader says it is selected. */
  selected?: boolean;
  /** The trailing view is a control of its own (a switch). */
  trailingControl?: boolean;
  onTap?: (() => void) | null;
  disabled?: boolean;
  /** A key–value row: the title as a muted key, `value` at the right in the text colour. */
  value?: string | null;
  /**
   * list: a line of a full-width list; pair: a key–value line in a padded page (no side padding);
   * compact: a key–value line inside a card (low, no divider).
   */
  look?: 'list' | 'pair' | 'compact';
};

/** The muted chevron at the end of a row that opens something. */
export function RowChevron() {
  return <Text style={styles.chevron}>›</Text>;
}

/** The name a reader speaks for a row: everything the row shows, in reading order. */
export function rowLabel(
  title: string,
  subtitle?: string | null,
  trailingLabel?: string | null,
): string {
  return [title, subtitle, trailingLabel]
    .filter((t): t is string => t != null && t !== '')
    .join(', ');
}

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
  trailingLabel,
  selected,
  trailingControl,
  onTap,
  disabled = false,
  value,
  look = 'list',
}: ListRowProps) {
  const pair = value !== undefined;
  const main = (
    <>
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      {pair ? (
        <>
          <Text style={[styles.key, look === 'compact' && styles.keyCompact]}>{title}</Text>
          <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
            {value}
          </Text>
        </>
      ) : (
        <View style={styles.texts}>
          <Text style={rowTitleText} numberOfLines={2} ellipsizeMode="tail">
            {title}
          </Text>
          {subtitle != null ? (
            <Text style={[rowSubtitleText, styles.subtitle]}>{subtitle}</Text>
          ) : null}
        </View>
      )}
    </>
  );
  const frame = [styles.row, LOOKS[look]];
  const padding = look === 'list' ? styles.rowPadding : null;
  const side = trailing != null ? <View style={styles.trailing}>{trailing}</View> : null;
  const beside = onTap != null && side != null && trailingControl === true;
  const label = rowLabel(title, pair ? value : subtitle, beside ? null : trailingLabel);
  // A selected state on the phone, "current" in the browser.
  const { accessibilityState: state, ...current } = selectionProps(selected);
  if (onTap == null && trailingControl === true && side != null) {
    // The texts are one spoken group; the control beside them keeps its own name.
    return (
      <View style={[frame, padding]}>
        <View
          accessible
          accessibilityLabel={rowLabel(title, pair ? value : subtitle)}
          style={styles.rowMain}
        >
          {main}
        </View>
        {side}
      </View>
    );
  }
  if (onTap == null) {
    return (
      <View
        accessible
        accessibilityLabel={label}
        accessibilityState={state}
        {...current}
        style={[frame, padding]}
      >
        {main}
        {side}
      </View>
    );
  }
  const besideView = beside ? (
    <View style={[styles.trailing, styles.trailingBeside]}>{trailing}</View>
  ) : null;
  return (
    <View style={frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ ...state, disabled }}
        {...current}
        disabled={disabled}
        onPress={onTap}
        android_ripple={{ color: palette.ripple }}
        style={withFocus([styles.rowMain, padding, beside && styles.rowMainBeside])}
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
  gate: { flex: 1 },
  gateCentred: { alignItems: 'center', justifyContent: 'center' },
  gateHeading: { marginTop: 24, marginBottom: 14 },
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
  subtitle: { marginTop: 2 },
  chevron: { color: palette.muted, fontSize: 22, fontWeight: '700' },
  key: { color: palette.muted, fontSize: 14, fontWeight: '700', marginRight: 12, flexShrink: 1 },
  keyCompact: { fontSize: 13, marginRight: 8 },
  value: { flex: 1, color: palette.text, fontSize: 14, fontWeight: '900', textAlign: 'right' },
  trailing: { marginLeft: 16 },
  trailingBeside: { marginRight: 16 },
});
