import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { palette } from '../ui/tokens/palette';
import { useSvgId } from '../ui/controls/controls';
import { _ChartPainter } from './chart_geometry';
import { formatSpeed } from './meter';

type Props = {
  down: readonly number[];
  up: readonly number[];
  fill: boolean;
  /** Omit to take the parent's width; a given width still never exceeds it. */
  width?: number;
  height: number;
};

function spoken(bits: number): string {
  const [number, unit] = formatSpeed(bits);
  return `${number} ${unit}`;
}

/** What a reader hears instead of the lines: how far the chart reaches and each line's peak. */
export function chartSummary(down: readonly number[], up: readonly number[]): string {
  // The chart draws nothing until there are two download speeds; neither does this.
  if (down.length < 2) return 'Speed chart: no speeds yet';
  const peak = (values: readonly number[]) => Math.max(0, ...values);
  return (
    `Speed chart, last ${down.length} seconds: ` +
    `download peak ${spoken(peak(down))}, upload peak ${spoken(peak(up))}`
  );
}

/** Download (green) and upload (gold) speeds of the last minute on one scale. */
export function SpeedChart({ down, up, fill, width, height }: Props) {
  const [measured, setMeasured] = useState(0);
  const gradientId = useSvgId('shade');
  // Built on every render on purpose: the lists are the meter's own and change in place.
  const painter = new _ChartPainter(down, up, fill);
  // A narrow or zoomed window gives less than the asked width: the chart then fits what it gets.
  const w = width == null ? measured : measured > 0 ? Math.min(width, measured) : width;
  const h = height;
  const geometry = painter.geometry(w, h);
  const lines = geometry.lines;
  const onLayout = (e: LayoutChangeEvent) => setMeasured(Math.floor(e.nativeEvent.layout.width));
  return (
    <View
      style={[{ height }, width == null ? styles.stretch : { width, maxWidth: '100%' }]}
      onLayout={onLayout}
      accessibilityRole="image"
      accessibilityLabel={chartSummary(down, up)}
    >
      {w > 0 ? (
        <Svg width={w} height={h}>
          <Line
            x1={0}
            y1={geometry.baselineY}
            x2={w}
            y2={geometry.baselineY}
            stroke={palette.line}
            strokeWidth={StyleSheet.hairlineWidth}
          />
          {lines?.fill ? (
            <>
              <Defs>
                <LinearGradient
                  id={gradientId}
                  x1={0}
                  y1={0}
                  x2={0}
                  y2={h}
                  gradientUnits="userSpaceOnUse"
                >
                  <Stop offset={0} stopColor={palette.safe} stopOpacity={0x73 / 255} />
                  <Stop offset={1} stopColor={palette.safe} stopOpacity={0} />
                </LinearGradient>
              </Defs>
              <Path d={lines.fill} fill={`url(#${gradientId})`} />
            </>
          ) : null}
          {lines ? (
            <>
              <SpeedLine d={lines.up} color={palette.accent} width={1.6} />
              <SpeedLine d={lines.down} color={palette.safe} width={2} />
            </>
          ) : null}
        </Svg>
      ) : null}
    </View>
  );
}

/** One speed's line. */
function SpeedLine({ d, color, width }: { d: string; color: string; width: number }) {
  return <Path d={d} stroke={color} strokeWidth={width} strokeLinejoin="round" fill="none" />;
}

const styles = StyleSheet.create({ stretch: { alignSelf: 'stretch' } });
