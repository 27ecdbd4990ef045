import { useIsFocused } from '@react-navigation/native';
import { memo, type Ref, useSyncExternalStore } from 'react';
import { type HostInstance, Pressable, StyleSheet, View } from 'react-native';

import { FastestIcon, Flag } from '../flags';
import { type Notifier } from '../notifier';
import { Spinner } from '../ui/controls/controls';
import { linkKeys, switchKeys, withFocus } from '../ui/platform/focus';
import { Icon } from '../ui/controls/icons';
import { palette } from '../ui/tokens/palette';
import { SpeedChart, formatBytes, formatSpeed } from '../usage';
import { type Meter } from '../usage/meter';
import { MotionView, useRingMotion } from './ring_motion';
import { size, space } from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';

// The views the home screen is built from; the screen itself keeps the timers and the state.

type BannerProps = { version: string; message: string; onOpen: () => void; onClose: () => void };

/** The optional-update notice; the close button sits beside the link, not inside it. */
export function UpdateBanner({ version, message, onOpen, onClose }: BannerProps) {
  const heading = 'Version ' + version + ' is available';
  return (
    <View style={styles.banner}>
      <Pressable
        accessibilityRole="link"
        // The whole box is the link: its name says the message too.
        accessibilityLabel={`${heading}. ${message !== '' ? message : 'Tap to update.'}`}
        onPress={onOpen}
        {...linkKeys(onOpen)}
        android_ripple={{ color: palette.ripple }}
        style={withFocus(styles.bannerLink, 'withinBorder')}
      >
        <Icon name="system-update" size={22} color={palette.accent} />
        <View style={styles.bannerTexts}>
          <AppText variant="strong">{heading}</AppText>
          <AppText
            variant="note"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={styles.bannerMessage}
          >
            {message !== '' ? message : 'Tap to update.'}
          </AppText>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close update notice"
        onPress={onClose}
        hitSlop={6}
        style={withFocus(styles.bannerClose, 'withinBorder')}
      >
        <Icon name="close" size={20} color={palette.muted} />
      </Pressable>
    </View>
  );
}

type RingProps = {
  connected: boolean;
  connecting: boolean;
  onTap: () => void;
  size: number;
  /** For giving focus to the ring (after the update banner above it has gone). */
  focusRef?: Ref<HostInstance>;
};

/** The round connect control (`_Ring`). */
export const Ring = memo(function Ring({
  connected,
  connecting,
  onTap,
  size,
  focusRef,
}: RingProps) {
  const motion = useRingMotion(size, connected, connecting);
  return (
    <Pressable
      ref={focusRef}
      testID="ring"
      accessibilityRole="switch"
      accessibilityLabel="VPN"
      aria-checked={connected}
      aria-busy={connecting}
      onPress={onTap}
      {...switchKeys(onTap)}
      // The gold focus outline follows the round face.
      style={withFocus({ borderRadius: size / 2 })}
    >
      <MotionView testID="ring-box" style={[styles.ringBox, motion.box]}>
        <MotionView pointerEvents="none" style={[styles.glow, motion.glow]} />
        <MotionView style={[styles.circle, motion.circle]}>
          <Icon
            name={connected ? 'verified-user' : 'power-settings-new'}
            size={60}
            color={connected ? palette.safe : palette.accent}
          />
        </MotionView>
        {connecting ? (
          <View pointerEvents="none" style={styles.spinner}>
            <Spinner size={size} stroke={5} color={palette.accent} label="Connecting" />
          </View>
        ) : null}
      </MotionView>
    </Pressable>
  );
});

type PickerProps = { country: string | null; title: string; subtitle: string; onTap: () => void };

/** The location box at the foot of the home screen (`_LocationPicker`). */
export const LocationPicker = memo(function LocationPicker({
  country,
  title,
  subtitle,
  onTap,
}: PickerProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // What the box shows, first as it reads, then what it does; with no locations it shows
      // "Fastest" twice, said once.
      accessibilityLabel={`${subtitle === title ? title : `${title}, ${subtitle}`}, change location`}
      onPress={onTap}
      android_ripple={{ color: palette.ripple }}
      style={withFocus(styles.picker)}
    >
      {country != null ? <Flag code={country} /> : <FastestIcon />}
      <View style={styles.pickerTexts}>
        <AppText variant="rowTitle" numberOfLines={1}>
          {title}
        </AppText>
        <AppText variant="note" numberOfLines={1} style={styles.pickerSubtitle}>
          {subtitle}
        </AppText>
      </View>
      <AppText variant="chevron" style={styles.chevron}>
        ›
      </AppText>
    </Pressable>
  );
});

/** Connected time as h:mm:ss with hours not wrapped; empty without a start time. */
export function elapsedText(since: number | null, nowMs: number = Date.now()): string {
  if (since === null) return '';
  // A clock moved back puts the start in the future; that is no time yet, not a negative one.
  const d = Math.max(0, nowMs - Math.trunc(since));
  const seconds = Math.trunc(d / 1000);
  const hours = Math.trunc(seconds / 3600);
  const minutes = ((Math.trunc(seconds / 60) % 60) + 60) % 60;
  const secs = ((seconds % 60) + 60) % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}

function Figure({ arrow, bits, color }: { arrow: string; bits: number; color: string }) {
  const [number, unit] = formatSpeed(bits);
  return (
    <AppText variant="strong" style={[styles.figure, { color }]}>
      {`${arrow} ${number} `}
      <AppText variant="badge" style={styles.unit}>
        {unit}
      </AppText>
    </AppText>
  );
}

/** What a reader hears for the speed section: both speeds, the connected time, where it leads. */
export function speedLabel(down: number, up: number, elapsed: string): string {
  const speed = (bits: number) => formatSpeed(bits).join(' ');
  const time = elapsed !== '' ? `, connected ${elapsed}` : '';
  return `Usage: down ${speed(down)}, up ${speed(up)}${time}`;
}

// `clock` ticks once a second while connected, so the connected time moves on.
type SpeedProps = { meter: Meter; since: number | null; clock: Notifier; onTap: () => void };

const idle = () => () => {};

/**
 * Live speeds, chart and session line; the only part of home that follows the meter and the clock.
 * A meter tick draws the figures, the chart and the line again; a second of the clock the line.
 */
export const SpeedSection = memo(function SpeedSection({ meter, since, clock, onTap }: SpeedProps) {
  // Under a pushed page nothing here is seen: it stops following and catches up when shown again.
  const shown = useIsFocused();
  const version = useSyncExternalStore(shown ? meter.subscribe : idle, () =>
    shown ? meter.version : -1,
  );
  useSyncExternalStore(shown ? clock.subscribe : idle, () => (shown ? clock.version : -1));
  const elapsed = elapsedText(since);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={speedLabel(meter.downNow, meter.upNow, elapsed)}
      onPress={onTap}
      style={withFocus(styles.speed)}
    >
      <Figures down={meter.downNow} up={meter.upNow} />
      <Chart meter={meter} version={version} />
      <AppText variant="noteStrong" style={styles.session}>
        {elapsed + '  ·  ' + formatBytes(meter.sessionRx + meter.sessionTx) + ' THIS SESSION'}
      </AppText>
    </Pressable>
  );
});

const Figures = memo(function Figures({ down, up }: { down: number; up: number }) {
  return (
    <View style={styles.figures}>
      <Figure arrow="↓" bits={down} color={palette.safe} />
      <Figure arrow="↑" bits={up} color={palette.accent} />
    </View>
  );
});

// The meter fills its history in place: `version` says when the chart has something new.
const Chart = memo(function Chart({ meter }: { meter: Meter; version: number }) {
  return (
    <SpeedChart
      down={meter.downHistory}
      up={meter.upHistory}
      fill={false}
      width={230}
      height={40}
    />
  );
});

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: palette.panel,
    borderWidth: 2,
    borderColor: palette.accent,
    marginTop: space.xs,
  },
  bannerLink: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space.lg,
    paddingVertical: space.base,
  },
  bannerTexts: { flex: 1, marginLeft: space.lg },
  bannerMessage: { marginTop: space._2xs },
  bannerClose: { width: 44, alignItems: 'center', justifyContent: 'center' },
  ringBox: { alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', boxShadow: `0px 0px 40px 4px ${palette.safeGlow}` },
  spinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picker: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.panel,
    borderWidth: 2,
    borderColor: palette.line,
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
    marginBottom: space.lg,
  },
  pickerTexts: { flex: 1, marginLeft: space.lg },
  pickerSubtitle: { marginTop: space._2xs },
  // The location box's sign is in the regular weight, unlike a list row's.
  chevron: { fontWeight: 'normal' },
  // Never wider than the page: on a narrow window the chart and the lines fit instead.
  speed: { alignItems: 'center', marginTop: space._2xl, maxWidth: '100%' },
  figures: { flexDirection: 'row', gap: space._3xl, marginBottom: space.sm },
  figure: { fontSize: size.title },
  unit: { letterSpacing: 1.0 },
  session: { color: palette.muted, letterSpacing: 1.6, marginTop: space.sm },
});
