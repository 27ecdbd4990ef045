/** Data usage: live speeds, this phone's last days, and the service's total across its devices. */
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Conn } from '../app_state';
import { type DayRecord, type UsageAnswer } from '../records';
import { useAppScopeRead, useAppSlice, useMeter } from '../scope';
import { formatDate } from '../ui/format';
import { focusRing } from '../ui/platform/focus';
import { KeyValueRow } from '../ui/layout/frames';
import { SubPage } from '../ui/layout/sub_page';
import { PullToRefresh } from '../ui/layout/refresh';
import { isolated } from '../ui/isolate';
import { LiveText } from '../ui/controls/live';
import { palette } from '../ui/tokens/palette';
import { useRequest } from '../ui/request';
import { leading, size, space } from '../ui/tokens/scale';
import { mutedBodyText } from '../ui/tokens/text';
import { AppText } from '../ui/tokens/type';
import { ScrollArea } from '../ui/layout/scroll_area';
import { SpeedChart, formatBytes, formatSpeed, type Meter } from '../usage';
import {
  dayBarFractions,
  deviceBarFractions,
  sumBytes,
  weekdayLetter,
  weekdayName,
} from './usage_bars';

/**
 * Milliseconds between two reads of the phone's own day list while the screen is mounted.
 */
const DAY_REFRESH_MS = 10_000;
const DAY_BAR = palette.dayBar;
const TRACK = palette.dayTrack;

function Card({ children }: { children: ReactNode }) {
  return <View style={s.card}>{children}</View>;
}

/**
 * formatSpeed gives the figure and its unit apart; only the unit is put in lower case. A speed of
 * 0 with the word DOWN reads "  DOWN 0 bps", the two leading spaces keeping the text off the
 * coloured mark beside it.
 */
function speedText(word: string, bitsPerSecond: number): string {
  const [number, unit] = formatSpeed(bitsPerSecond);
  return `  ${word} ${number} ${unit.toLowerCase()}`;
}

/** The only part that follows the meter, so its once-a-second beat redraws nothing else. */
const LiveCard = memo(function LiveCard({
  meter,
  connected,
}: {
  /**
   * Memo compares props by identity, so the parent has to hand over the same meter object each
   * time; a new one on each render would redraw the card with the whole page.
   */
  meter: Meter;
  connected: boolean;
}) {
  // The subscription sits here and not in UsageScreen, where each beat would redraw the day bars
  // and device rows too.
  const m = useMeter(meter);
  // Zero means not measured yet, and the chart is left out until onLayout reports a width. The
  // width is rounded down to a whole number so the chart can't be wider than its slot.
  const [width, setWidth] = useState(0);
  // The sum of both directions comes first, then each one. Without a connection a dash is shown,
  // whatever the meter's counters still hold.
  const session = connected
    ? `${formatBytes(m.sessionRx + m.sessionTx)}  (↓ ${formatBytes(m.sessionRx)} · ↑ ${formatBytes(m.sessionTx)})`
    : '—';
  return (
    <Card>
      <KeyValueRow
        inCard
        heading
        label="Live"
        value={null}
        trailing={
          <View style={[s.badge, connected ? s.badgeOn : s.badgeOff]}>
            <AppText
              variant="badge"
              style={[s.badgeText, { color: connected ? palette.safe : palette.muted }]}
            >
              {connected ? '● CONNECTED' : 'NOT CONNECTED'}
            </AppText>
          </View>
        }
        trailingLabel={connected ? 'connected' : 'not connected'}
      />
      <View style={s.chart} onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
        {width > 0 ? (
          <SpeedChart down={m.downHistory} up={m.upHistory} fill width={width} height={90} />
        ) : null}
      </View>
      <View style={s.legend}>
        <View style={[s.legendMark, { backgroundColor: palette.safe }]} />
        <AppText variant="label" style={s.legendText}>
          {speedText('DOWN', m.downNow)}
        </AppText>
        <View style={[s.legendMark, s.legendGap, { backgroundColor: palette.accent }]} />
        <AppText variant="label" style={s.legendText}>
          {speedText('UP', m.upNow)}
        </AppText>
      </View>
      <KeyValueRow inCard label="This connection" value={session} />
    </Card>
  );
});

/** What a reader hears for one day's bar: the day and its figure. */
export function dayLabel(day: DayRecord, today: boolean): string {
  // For the last day of a list this gives "Sunday (today): 1.0 MB". A day value that can't be read
  // as a date is spoken as it stands, so the label is not left without a day.
  return `${weekdayName(day.day)}${today ? ' (today)' : ''}: ${formatBytes(day.bytes)}`;
}

/** One column per day: its bar over its letter, said as one item. */
function DayChart({ days }: { days: readonly DayRecord[] }) {
  // Matched to the days by index, so both lists must keep the same order and length. Each value is
  // a share of the busiest day: 2 MB, 0 and 1 MB give 1, 0.03 and 0.5.
  const fractions = dayBarFractions(days);
  return (
    <View role="list" accessibilityLabel="Last 7 days" style={s.days}>
      {days.map((d, i) => {
        // Today is decided by position, not by the clock, so the list has to arrive oldest first.
        // In a list of one, that single bar is today's.
        const today = i === days.length - 1;
        return (
          <View
            key={i}
            accessible
            accessibilityLabel={dayLabel(d, today)}
            role="listitem"
            style={s.day}
          >
            <View style={s.barSlot}>
              <View
                testID="day-bar"
                style={[
                  s.bar,
                  {
                    height: `${(fractions[i] ?? 0) * 100}%`,
                    backgroundColor: today ? palette.accent : DAY_BAR,
                  },
                ]}
              />
            </View>
            <AppText variant="badge" style={s.letter}>
              {weekdayLetter(d.day)}
            </AppText>
          </View>
        );
      })}
    </View>
  );
}

/** What a reader hears for one device: its name, whether it is this phone, and its figure. */
export function deviceLabel(name: string, isThis: boolean, bytes: number): string {
  // Gives "Phone, this phone, 2.0 MB" or "Laptop, 0 B". The name goes in as it is, without the
  // isolation that the drawn row adds.
  return `${name}${isThis ? ', this phone' : ''}, ${formatBytes(bytes)}`;
}

/** One item a device, in a list a reader can walk. */
function DeviceRows({ usage }: { usage: UsageAnswer }) {
  const devices = usage.devices;
  // Bars compare each device with the largest one, not with the service total: 2 MB beside 0 gives
  // a full bar and a 2 % stub. Rows are keyed by index, as nothing here requires names to differ.
  const fractions = deviceBarFractions(devices);
  return (
    <View role="list" accessibilityLabel="Devices" style={s.deviceList}>
      {devices.map((d, i) => (
        <DeviceRow
          key={i}
          name={d.name}
          isThis={d.isThis}
          bytes={d.bytes}
          fraction={fractions[i]}
        />
      ))}
    </View>
  );
}

/**
 * The fraction is optional because it is looked up by index; without one the bar has no width. The
 * row is a single accessible element, so a reader hears its label and not the name and figure
 * apart. The dot for this phone is added after isolated(), outside the name, so that direction
 * marks inside a name can't move it.
 */
function DeviceRow(d: { name: string; isThis: boolean; bytes: number; fraction?: number }) {
  const isThis = d.isThis;
  return (
    <View
      role="listitem"
      accessible
      accessibilityLabel={deviceLabel(d.name, isThis, d.bytes)}
      style={s.deviceRow}
    >
      <AppText
        variant="noteStrong"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[s.deviceName, { color: isThis ? palette.accent : palette.text }]}
      >
        {isolated(d.name) + (isThis ? ' ·' : '')}
      </AppText>
      <View style={s.track}>
        <View style={[s.trackBar, { width: `${(d.fraction ?? 0) * 100}%` }]} />
      </View>
      <AppText variant="noteStrong" style={s.deviceBytes}>
        {formatBytes(d.bytes)}
      </AppText>
    </View>
  );
}

/** This phone's last seven days: the sum and a bar a day. */
function PhoneDaysCard({ days }: { days: readonly DayRecord[] }) {
  // An empty list is fine here: the sum is 0 B and the chart has no columns, which is also how the
  // card looks before the first load lands.
  return (
    <Card>
      <KeyValueRow
        inCard
        heading
        label="This phone · last 7 days"
        value={formatBytes(sumBytes(days))}
      />
      <DayChart days={days} />
    </Card>
  );
}

/** The service's usage across its devices, once it is in (or why it is not). */
function ServiceUsageCard({ usage, error }: { usage: UsageAnswer | null; error: string | null }) {
  // Zero stands for no known start and hides the "since" line. The body below tests the data
  // before the error, so an error is shown only while there is no answer yet; once there is one, a
  // later failure leaves the figures in place.
  const since = usage ? usage.since : 0;
  return (
    <Card>
      <KeyValueRow
        inCard
        heading
        label="Service · all devices"
        value={null}
        trailing={<AppText variant="fine">No data limit</AppText>}
        trailingLabel="No data limit"
      />
      {usage === null ? (
        <LiveText text={error ?? 'Loading…'} style={[mutedBodyText, s.cardLine]} />
      ) : (
        <>
          <View style={s.totalLine}>
            <AppText variant="strong" style={s.total}>
              {formatBytes(usage.total)}
            </AppText>
            {since > 0 ? <AppText variant="fine">{'since ' + formatDate(since)}</AppText> : null}
          </View>
          <DeviceRows usage={usage} />
        </>
      )}
    </Card>
  );
}

/**
 * Used until the first day list arrives, and after a failed first load, so the phone's card is
 * drawn without a loading or error line.
 */
const NO_DAYS: readonly DayRecord[] = [];

export function UsageScreen() {
  const reader = useAppScopeRead();
  // Being bound decides two things: whether the service is asked at all and whether its card is
  // drawn.
  const { bound, connected } = useAppSlice((app) => ({
    bound: app.binding.mode !== 'none',
    connected: app.conn === Conn.connected,
  }));
  // A failure keeps the last good answer on screen, and says nothing.
  const days = useRequest(useCallback(() => reader.vpn.usageDays(), [reader]));
  // Unlike the day list, this request does not start by itself. The effect below starts it, and
  // only when the phone is bound.
  const usage = useRequest(
    useCallback(() => reader.serviceUsage(), [reader]),
    { start: 'asked' },
  );
  // Taken out of the request objects so that the effect and the pull depend on the functions
  // alone. They need to stay the same between renders: a new function each time would restart the
  // timer and ask the service again.
  const reloadDays = days.reload;
  const reloadUsage = usage.reload;

  // GET /usage only on opening and on a pull; the phone's own days every few seconds as well.
  useEffect(() => {
    // The timer runs whether or not the phone is bound, since the day list needs no service.
    const timer = setInterval(() => void reloadDays(), DAY_REFRESH_MS);
    // Waits for the next frame, so the screen can be drawn before the request starts. As the
    // effect depends on bound, a phone that becomes bound while the screen is open asks then,
    // without a pull.
    const frame = bound ? requestAnimationFrame(() => void reloadUsage()) : null;
    // Runs on unmount and before the effect runs again. Without it, old timers would go on asking
    // beside the new one, and a screen closed before its first frame would still call the service.
    return () => {
      clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [reloadDays, reloadUsage, bound]);

  // Wraps both reloads in one request so the refresh spinner has a single busy flag, which stays
  // on until the slower one is done. For an unbound phone the null counts as already finished, so
  // only the days are waited for. Starting only when asked keeps it from doubling the loads made
  // on opening.
  const pull = useRequest(
    useCallback(
      () => Promise.all([reloadDays(), bound ? reloadUsage() : null]),
      [reloadDays, reloadUsage, bound],
    ),
    { start: 'asked' },
  );

  const dayList = days.data ?? NO_DAYS;
  // The page is the one stop of the keyboard's scrolling, in the app's own ring.
  const [focused, setFocused] = useState(false);
  // Called with true or false, it returns the handler for focus or blur. Focus events bubble in
  // React, so one from an element inside the page arrives here too; its target differs from
  // currentTarget and it is ignored, leaving the ring to the page's own focus.
  const onFocusChange = (on: boolean) => (e: { target: unknown; currentTarget: unknown }) => {
    if (e.target === e.currentTarget) setFocused(on);
  };

  return (
    <SubPage title="Usage">
      <ScrollArea
        // Nothing on the page takes focus, so the page itself does: the keyboard scrolls it.
        focusable
        onFocus={onFocusChange(true)}
        onBlur={onFocusChange(false)}
        style={focusRing(focused)}
        contentContainerStyle={s.body}
        refreshControl={<PullToRefresh refreshing={pull.busy} onRefresh={pull.reload} />}
      >
        <LiveCard meter={reader.meter} connected={connected} />
        <PhoneDaysCard days={dayList} />
        {bound ? <ServiceUsageCard usage={usage.data} error={usage.error} /> : null}
        <AppText variant="fine" style={s.note}>
          Speed and this phone&apos;s days are counted on the phone. The service total comes from
          our servers and updates every few minutes.
        </AppText>
      </ScrollArea>
    </SubPage>
  );
}

/**
 * Some sizes here belong together. The chart slot is 90 high like the SpeedChart in it, so the
 * card doesn't jump when the chart appears after measuring. Day bars take their percentage of the
 * 80 high barSlot: 50 % is 40 and the 3 % floor is 2.4. The fixed name width lines up the start of
 * the device tracks, and the minimum width for the byte figure keeps their ends level as long as
 * the figures fit in it.
 */
const s = StyleSheet.create({
  body: { padding: space._2xl, paddingBottom: space._5xl },
  card: {
    borderWidth: 2,
    borderColor: palette.line,
    backgroundColor: palette.panel,
    padding: space.xl,
    marginBottom: space.xl,
    alignItems: 'stretch',
  },
  badge: { borderWidth: 1, paddingHorizontal: space.sm, paddingVertical: space._2xs },
  badgeOn: { borderColor: palette.safe },
  badgeOff: { borderColor: palette.line },
  badgeText: { letterSpacing: 0.6 },
  chart: { height: 90, marginVertical: space.base, alignSelf: 'stretch' },
  // Wraps rather than cuts the upload figure on a narrow screen or with large text.
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: space.xs,
    marginBottom: space.base,
  },
  legendMark: { width: 10, height: 3 },
  legendGap: { marginLeft: space.xl },
  legendText: { color: palette.text },
  days: { flexDirection: 'row', gap: space.sm, marginTop: space.lg },
  day: { flex: 1 },
  barSlot: { height: 80, justifyContent: 'flex-end' },
  bar: { alignSelf: 'stretch' },
  letter: { marginTop: space.sm, textAlign: 'center' },
  cardLine: { marginTop: space.md },
  totalLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    columnGap: space.md,
    marginTop: space.md,
  },
  total: { fontSize: size.heading },
  deviceList: { marginTop: space.md },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: palette.line,
    paddingVertical: space.md,
  },
  deviceName: { width: 104, fontWeight: '800' },
  track: { flex: 1, height: 6, backgroundColor: TRACK, marginHorizontal: space.md },
  trackBar: { height: 6, backgroundColor: palette.accent },
  deviceBytes: { minWidth: 72, textAlign: 'right' },
  note: { lineHeight: leading('fine', 1.5), marginTop: space.xs },
});
