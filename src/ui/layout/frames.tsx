import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Logo } from '../controls/controls';
import { withFocus } from '../platform/focus';
import { PageHeading } from './page_heading';
import { ScrollArea } from './scroll_area';
import { palette } from '../tokens/palette';
import { selectionProps, wordsWhole, wordsWholeCap } from '../platform/platform';
import { switchKeys } from '../platform/keys';
import { size, space } from '../tokens/scale';
import { headingText } from '../tokens/text';
import { AppText } from '../tokens/type';

/**
 * A whole page that scrolls once its content is taller than the window (large text, a small or
 * zoomed window), and otherwise fills it, so a flexible gap can still push the buttons to the foot.
 */
export function PageScroll({
  style,
  contentStyle,
  main = true,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /** The whole page is the main content; false where the page marks its own (under a top bar). */
  main?: boolean;
  children: ReactNode;
}) {
  return (
    <ScrollArea
      role={main ? 'main' : undefined}
      style={[styles.page, style]}
      contentContainerStyle={[styles.pageContent, contentStyle]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollArea>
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
    <PageScroll
      contentStyle={[
        heading == null && styles.gateCentred,
        {
          paddingTop: insets.top + space._5xl,
          paddingBottom: insets.bottom + space._2xl,
          paddingLeft: insets.left + space._4xl,
          paddingRight: insets.right + space._4xl,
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
    </PageScroll>
  );
}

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
};

/** The muted chevron at the end of a row that opens something. */
export function RowChevron() {
  return <AppText variant="chevron">›</AppText>;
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
 * One line of a full-width list; the whole row is the tap area. A trailing control (a switch:
 * `trailingControl`) takes its own taps, so it sits beside the pressable part rather than inside
 * it and is never a control nested in another.
 */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  trailingLabel,
  selected,
  trailingControl = false,
  onTap,
  disabled = false,
}: ListRowProps) {
  const texts = (
    <>
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      <RowTexts title={title} subtitle={subtitle} />
    </>
  );
  const side = trailing != null ? <View style={styles.trailing}>{trailing}</View> : null;
  const beside = trailingControl && side != null;
  if (onTap == null) {
    // Without a control the row is one spoken group; a control beside it keeps its own name.
    const { accessibilityState, ...current } = selectionProps(selected);
    return (
      <View style={[styles.row, styles.rowPadding]}>
        <View
          accessible
          accessibilityLabel={rowLabel(title, subtitle, beside ? null : trailingLabel)}
          accessibilityState={accessibilityState}
          {...current}
          style={styles.rowMain}
        >
          {texts}
          {beside ? null : side}
        </View>
        {beside ? side : null}
      </View>
    );
  }
  return (
    <TapRow
      label={rowLabel(title, subtitle, beside ? null : trailingLabel)}
      selected={selected}
      disabled={disabled}
      onTap={onTap}
      padded
      beside={beside ? trailing : null}
    >
      {texts}
      {beside ? null : side}
    </TapRow>
  );
}

/**
 * A key and its value on one line: the key muted at the left, the value at the right. `inCard`
 * is the low line inside a card (no divider); otherwise it is a line of a padded page.
 */
export function KeyValueRow({
  label,
  value,
  trailing,
  trailingLabel,
  onTap,
  inCard = false,
  heading = false,
}: {
  label: string;
  value: string | null;
  trailing?: ReactNode;
  trailingLabel?: string | null;
  onTap?: (() => void) | null;
  inCard?: boolean;
  /** The first line of a card, which a reader can jump to: a heading below the page's own. */
  heading?: boolean;
}) {
  const texts = (
    <>
      <AppText variant="key" style={[styles.key, inCard && styles.keyInCard]}>
        {label}
      </AppText>
      <AppText variant="strong" style={styles.value} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </AppText>
      {trailing != null ? <View style={styles.trailing}>{trailing}</View> : null}
    </>
  );
  const spoken = rowLabel(label, value, trailingLabel);
  const frame = [styles.row, inCard && styles.rowInCard];
  if (onTap == null) {
    return (
      <View
        accessible
        accessibilityLabel={spoken}
        {...(heading ? { role: 'heading' as const, 'aria-level': 2 } : null)}
        style={frame}
      >
        {texts}
      </View>
    );
  }
  return (
    <TapRow label={spoken} onTap={onTap} style={inCard ? styles.rowInCard : null}>
      {texts}
    </TapRow>
  );
}

/** A row's title (at most two lines) and its optional subtitle. */
export function RowTexts({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <View style={[styles.texts, wordsWhole]}>
      <AppText variant="rowTitle" numberOfLines={2} ellipsizeMode="tail" style={wordsWholeCap}>
        {title}
      </AppText>
      {subtitle != null ? (
        <AppText variant="rowSubtitle" style={styles.subtitle}>
          {subtitle}
        </AppText>
      ) : null}
    </View>
  );
}

/** The pressable frame of a row, with an optional control beside the tap area. */
export function TapRow({
  label,
  checked,
  selected,
  disabled = false,
  onTap,
  padded = false,
  beside = null,
  style,
  children,
}: {
  label: string;
  /** A switch row's state; without it the row is a button. */
  checked?: boolean;
  selected?: boolean;
  disabled?: boolean;
  onTap: () => void;
  padded?: boolean;
  beside?: ReactNode;
  style?: object | null;
  children: ReactNode;
}) {
  // A selected state on the phone, "current" in the browser.
  const { accessibilityState: state, ...current } = selectionProps(selected);
  return (
    <View style={[styles.row, style]}>
      <Pressable
        accessibilityRole={checked == null ? 'button' : 'switch'}
        accessibilityLabel={label}
        accessibilityState={{ ...state, disabled, checked }}
        aria-checked={checked}
        {...current}
        {...(checked != null ? switchKeys(onTap) : null)}
        disabled={disabled}
        onPress={onTap}
        android_ripple={{ color: palette.ripple }}
        style={withFocus([
          styles.rowMain,
          padded && styles.rowPadding,
          beside != null && styles.rowMainBeside,
        ])}
      >
        {children}
      </Pressable>
      {beside != null ? (
        <View style={[styles.trailing, styles.trailingBeside]}>{beside}</View>
      ) : null}
    </View>
  );
}

/** Where a row's trailing view sits: at the far end, clear of the texts. */
export const rowTrailing = { marginLeft: 'auto', paddingLeft: space._2xl } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  pageContent: { flexGrow: 1 },
  gateCentred: { alignItems: 'center', justifyContent: 'center' },
  gateHeading: { marginTop: space._4xl, marginBottom: space.xl },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    // A wrapping row packs its lines at the top unless told: keep them in the middle of the row.
    alignContent: 'center',
    minHeight: 56,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  rowPadding: { paddingHorizontal: space._2xl, paddingVertical: space.base },
  // The title keeps its words whole: what ends the row (a timing) goes under it first.
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    alignSelf: 'stretch',
  },
  rowMainBeside: { paddingRight: 0 },
  leading: { marginRight: space._2xl },
  texts: { flex: 1 },
  subtitle: { marginTop: space._2xs },
  key: { marginRight: space.lg, flexShrink: 1 },
  keyInCard: { fontSize: size.caption, marginRight: space.md },
  rowInCard: { minHeight: space._4xl, borderBottomWidth: 0 },
  // As wide as it needs: a value that no longer fits beside its key goes under it, right-aligned,
  // and only one wider than the whole row is cut.
  value: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    textAlign: 'right',
  },
  // At the right end, also on a line of its own.
  trailing: rowTrailing,
  trailingBeside: { marginRight: space._2xl },
});
