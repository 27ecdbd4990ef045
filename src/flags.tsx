import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Polygon, Rect } from 'react-native-svg';

import { _FlagPainter, hasPaintedFlag, type FlagShape } from './flag_geometry';
import { Icon } from './ui/controls/icons';
import { palette } from './ui/tokens/palette';
import { px } from './ui/tokens/scale';

const W = 30;
const H = 20;

function ShapeView({ shape }: { shape: FlagShape }) {
  switch (shape.kind) {
    case 'rect':
      return (
        <Rect
          x={shape.l}
          y={shape.t}
          width={shape.r - shape.l}
          height={shape.b - shape.t}
          fill={shape.color}
        />
      );
    case 'circle':
      return <Circle cx={shape.cx} cy={shape.cy} r={shape.radius} fill={shape.color} />;
    case 'line':
      return (
        <Line
          x1={shape.x1}
          y1={shape.y1}
          x2={shape.x2}
          y2={shape.y2}
          stroke={shape.color}
          strokeWidth={shape.width}
        />
      );
    case 'polygon':
      return (
        <Polygon points={shape.points.map(([x, y]) => `${x},${y}`).join(' ')} fill={shape.color} />
      );
  }
}

function FlagView({ code }: { code: string }) {
  const upper = code.toUpperCase();
  // The shapes depend on the code alone, so they are worked out again only when it changes.
  const shapes = useMemo(
    () => (hasPaintedFlag(upper) ? new _FlagPainter(upper).shapes(W, H) : null),
    [upper],
  );
  return (
    <View style={styles.frame} testID={`flag-${upper}`}>
      <View style={styles.outline} />
      <View style={[styles.box, shapes ? null : styles.tile]}>
        {shapes ? (
          <Svg width={W} height={H} viewBox={`0 0 ${W} ${H}`}>
            {shapes.map((shape, i) => (
              <ShapeView key={i} shape={shape} />
            ))}
          </Svg>
        ) : upper !== '' ? (
          // The tile is drawn 30 × 20 whatever the text size, so its letters keep theirs: plain Text
          // at a drawn size, not a scaled look.
          <Text maxFontSizeMultiplier={1} style={styles.code}>
            {upper}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A 30 × 20 country flag, or a gold tile with the code for countries without a drawing. */
export const Flag = memo(FlagView, (a, b) => a.code === b.code);

/** The tile that stands for the automatic fastest choice. */
export const FastestIcon = () => (
  <View style={[styles.frame, styles.fastest]}>
    <Icon name="bolt" size={15} color={palette.accent} />
  </View>
);

const styles = StyleSheet.create({
  frame: { width: W, height: H },
  // A thin dark ring one pixel outside the flag; it does not take part in layout.
  outline: {
    position: 'absolute',
    left: -1,
    top: -1,
    right: -1,
    bottom: -1,
    borderRadius: 4,
    backgroundColor: palette.flagShade,
  },
  box: { width: W, height: H, borderRadius: 3, overflow: 'hidden' },
  tile: { backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' },
  code: { color: palette.ink, fontSize: px.badge, fontWeight: '900' },
  fastest: {
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
