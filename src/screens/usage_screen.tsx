/** Data usage: live speeds, this phone's last days, and the service's total across its devices. */
import { StackActions, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError } from '../api';
import { Conn } from '../app_state';
import { type DayRecord, type UsageAnswer } from '../records';
import { useAppScope, useAppScopeRead, useMeter } from '../scope';
import { formatDate } from '../ui/format';
import { ListRow, SubPage, PullToRefresh } from '../ui/frames';
import { useMountedRef } from '../ui/hooks';
import { palette } from '../ui/palette';
import { SpeedChart, formatBytes, formatSpeed, type Meter } from '../usage';
import { dayBarFractions, deviceBarFractions, sumBytes, weekdayLetter } from './usage_bars';

const DAY_REFRESH_MS = 10_000;
const DAY_BAR = palette.dayBar;
const TRACK = palette.dayTrack;

function _card(children: ReactNode) {
  return <View style={s.card}>{children}</View>;
}

function _row(label: string, value: string | null, trailing?: ReactNode, trailingLabel?: string) {
  return (
    <ListRow
      look="compact"
      title={label}
      value={value}
      trailing={trailing}
      trailingLabel={trailingLabel}
    />
  );
}

function speedText(word: string, bitsPerSecond: number): string {
  const [number, unit] = formatSpeed(bitsPerSecond);
  return `  ${word} ${number} ${unit.toLowerCase()}`;
}

/** The only part that follows the meter, so its once-a-second beat redraws nothing else. */
const LiveCard = memo(function LiveCard({
  meter,
  connected,
}: {
  meter: Meter;
  connected: boolean;
}) {
  const m = useMeter(meter);
  const [width, setWidth] = useState(0);
  const session = connected
    ? `${formatBytes(m.sessionRx + m.sessionTx)}  (↓ ${formatBytes(m.sessionRx)} · ↑ ${formatBytes(m.sessionTx)})`
    : '—';
  return _card(
    <>
      {_row(
        'Live',
        null,
        <View style={[s.badge, connected ? s.badgeOn : s.badgeOff]}>
          <Text style={[s.badgeText, { color: connected ? palette.safe : palette.muted }]}>
            {connected ? '● CONNECTED' : 'NOT CONNECTED'}
          </Text>
        </View>,
        connected ? 'connected' : 'not connected',
      )}
      <View style={s.chart} onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
        {width > 0 ? (
          <SpeedChart down={m.downHistory} up={m.upHistory} fill width={width} height={90} />
        ) : null}
      </View>
      <View style={s.legend}>
        <View style={[s.legendMark, { backgroundColor: palette.safe }]} />
        <Text style={s.legendText}>{speedText('DOWN', m.downNow)}</Text>
        <View style={[s.legendMark, s.legendGap, { backgroundColor: palette.accent }]} />
        <Text style={s.legendText}>{speedText('UP', m.upNow)}</Text>
      </View>
      {_row('This connection', session)}
    </>,
  );
});

function DayChart({ days }: { days: readonly DayRecord[] }) {
  const fractions = dayBarFractions(days);
  return (
    <>
      <View style={s.bars}>
        {fractions.map((f, i) => (
          <View
            key={i}
            testID="day-bar"
            style={[
              s.bar,
              {
                height: `${f * 100}%`,
                backgroundColor: i === fractions.length - 1 ? palette.accent : DAY_BAR,
              },
            ]}
          />
        ))}
      </View>
      <View style={s.letters}>
        {days.map((d, i) => (
          <Text key={i} style={s.letter}>
            {weekdayLetter(d.day)}
          </Text>
        ))}
      </View>
    </>
  );
}

function _deviceRows(usage: UsageAnswer) {
  const devices = usage.devices;
  const fractions = deviceBarFractions(devices);
  return devices.map((d, i) => {
    const isThis = d.isThis;
    return (
      <View key={i} style={s.deviceRow}>
        <Text
          style={[s.deviceName, { color: isThis ? palette.accent : palette.text }]}
          numberOfLines={1}
        >
          {d.name + (isThis ? ' ·' : '')}
        </Text>
        <View style={s.track}>
          <View style={[s.trackBar, { width: `${(fractions[i] ?? 0) * 100}%` }]} />
        </View>
        <Text style={s.deviceBytes}>{formatBytes(d.bytes)}</Text>
      </View>
    );
  });
}

export function UsageScreen() {
  const state = useAppScope();
  const reader = useAppScopeRead();
  const navigation = useNavigation();
  const mountedRef = useMountedRef();
  const [days, setDays] = useState<DayRecord[]>([]);
  const [usage, setUsage] = useState<UsageAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const loadDays = useCallback(async () => {
    try {
      const answer = await reader.vpn.usageDays();
      if (mountedRef.current) setDays(answer);
    } catch {
      // The native side may not answer; the last good list stays.
    }
  }, [reader, mountedRef]);

  const _load = useCallback(async () => {
    await loadDays();
    if (reader.binding.mode === 'none') return;
    try {
      const answer = await reader.serviceUsage();
      if (mountedRef.current) setUsage(answer);
    } catch (e) {
      if (!(e instanceof ApiError) || !mountedRef.current) return;
      // The session ended elsewhere; the controller has started a new one, so the page goes.
      if (e.status === 401 && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
      else setError(e.message);
    }
  }, [reader, loadDays, navigation, mountedRef]);

  useEffect(() => {
    const timer = setInterval(() => void loadDays(), DAY_REFRESH_MS);
    const frame = requestAnimationFrame(() => void _load());
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, [loadDays, _load]);

  const onRefresh = async () => {
    setRefreshing(true);
    await _load();
    if (mountedRef.current) setRefreshing(false);
  };

  const bound = state.binding.mode !== 'none';
  const since = usage ? usage.since : 0;

  return (
    <SubPage title="Usage">
      <ScrollView
        contentContainerStyle={s.body}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <LiveCard meter={state.meter} connected={state.conn === Conn.connected} />
        {_card(
          <>
            {_row('This phone · last 7 days', formatBytes(sumBytes(days)))}
            <DayChart days={days} />
          </>,
        )}
        {bound
          ? _card(
              <>
                {_row(
                  'Service · all devices',
                  null,
                  <Text style={s.noLimit}>No data limit</Text>,
                  'No data limit',
                )}
                {usage === null ? (
                  <Text style={s.muted}>{error ?? 'Loading…'}</Text>
                ) : (
                  <>
                    <View style={s.totalLine}>
                      <Text style={s.total}>{formatBytes(usage.total)}</Text>
                      {since > 0 ? (
                        <Text style={s.since}>{'since ' + formatDate(since)}</Text>
                      ) : null}
                    </View>
                    <View style={s.deviceList}>{_deviceRows(usage)}</View>
                  </>
                )}
              </>,
            )
          : null}
        <Text style={s.note}>
          Speed and this phone&apos;s days are counted on the phone. The service total comes from
          our servers and updates every few minutes.
        </Text>
      </ScrollView>
    </SubPage>
  );
}

const s = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  card: {
    borderWidth: 2,
    borderColor: palette.line,
    backgroundColor: palette.panel,
    padding: 14,
    marginBottom: 14,
    alignItems: 'stretch',
  },
  badge: { borderWidth: 1, paddingHorizontal: 6, paddingVertical: 2 },
  badgeOn: { borderColor: palette.safe },
  badgeOff: { borderColor: palette.line },
  badgeText: { fontSize: 10, fontWeight: '900', letterSpacing: 0.6 },
  chart: { height: 90, marginVertical: 10, alignSelf: 'stretch' },
  legend: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  legendMark: { width: 10, height: 3 },
  legendGap: { marginLeft: 14 },
  legendText: { color: palette.text, fontSize: 11, fontWeight: '900' },
  bars: { height: 80, flexDirection: 'row', alignItems: 'flex-end', gap: 6, marginTop: 12 },
  bar: { flex: 1 },
  letters: { flexDirection: 'row', gap: 6, marginTop: 6 },
  letter: { flex: 1, textAlign: 'center', color: palette.muted, fontSize: 10, fontWeight: '900' },
  noLimit: { color: palette.muted, fontSize: 11, fontWeight: '700' },
  muted: { color: palette.muted, fontSize: 14, fontWeight: '700', lineHeight: 21, marginTop: 8 },
  totalLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 8 },
  total: { color: palette.text, fontSize: 28, fontWeight: '900' },
  since: { color: palette.muted, fontSize: 11, fontWeight: '700', marginLeft: 8 },
  deviceList: { marginTop: 8 },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: palette.line,
    paddingVertical: 8,
  },
  deviceName: { width: 104, fontSize: 12, fontWeight: '800' },
  track: { flex: 1, height: 6, backgroundColor: TRACK, marginHorizontal: 8 },
  trackBar: { height: 6, backgroundColor: palette.accent },
  deviceBytes: {
    width: 72,
    textAlign: 'right',
    color: palette.text,
    fontSize: 12,
    fontWeight: '900',
  },
  note: { color: palette.muted, fontSize: 11, fontWeight: '700', lineHeight: 16.5, marginTop: 4 },
});
