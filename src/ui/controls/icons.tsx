/**
 * The app's icons, drawn as paths on a 24-unit grid, so no icon font has to load before a screen
 * can show them.
 */
import { type StyleProp, View, type ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

/** A gear of eight flat teeth round a ring, with a hole in the middle. */
function gearPath(): string {
  const teeth = 8;
  const point = (angle: number, r: number) =>
    `${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`;
  const outline: string[] = [];
  for (let k = 0; k < teeth; k++) {
    const c = (k * 2 * Math.PI) / teeth;
    outline.push(
      point(c - 0.3, 7.6),
      point(c - 0.17, 10),
      point(c + 0.17, 10),
      point(c + 0.3, 7.6),
    );
  }
  return `M${outline.join('L')}zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z`;
}

type Shape = { d: string; stroke?: boolean } | { circle: [number, number, number] };

// Outlined shapes are stroked at 2 units with round ends; the rest are filled.
const SHAPES = {
  'arrow-back': [{ d: 'M20 12H5M11 5l-7 7 7 7', stroke: true }],
  'chevron-left': [{ d: 'M15 5l-7 7 7 7', stroke: true }],
  close: [{ d: 'M6 6l12 12M18 6L6 18', stroke: true }],
  refresh: [{ d: 'M18.4 8A7.5 7.5 0 1 0 19.5 12', stroke: true }, { d: 'M20 3v6h-6z' }],
  settings: [{ d: gearPath() }],
  person: [{ circle: [12, 8, 4] }, { d: 'M4 20c0-3.3 3.6-6 8-6s8 2.7 8 6z' }],
  'system-update': [
    // A phone with a downward arrow on its screen.
    { d: 'M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM7 5v14h10V5z' },
    { d: 'M11 7h2v5h3l-4 4-4-4h3z' },
  ],
  'verified-user': [
    // A shield with a tick cut out of it.
    {
      d:
        'M12 1.5l9 4v6c0 5.5-3.8 10.2-9 11.5-5.2-1.3-9-6-9-11.5v-6z' +
        'M10.2 16.2l7.1-7.1-1.4-1.4-5.7 5.7-2.5-2.5-1.4 1.4z',
    },
  ],
  'power-settings-new': [
    { d: 'M12 3v9', stroke: true },
    { d: 'M7.05 5.8a8 8 0 1 0 9.9 0', stroke: true },
  ],
  bolt: [{ d: 'M13.5 2L5 13.5h6L10 22l9-12h-6z' }],
  'radio-button-checked': [
    { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z', stroke: true },
    { circle: [12, 12, 5] },
  ],
  'radio-button-unchecked': [{ d: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z', stroke: true }],
} satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof SHAPES;

export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}) {
  const shapes: readonly Shape[] = SHAPES[name];
  const drawing = (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={`icon-${name}`}
    >
      {shapes.map((shape, i) =>
        'circle' in shape ? (
          <Circle
            key={i}
            cx={shape.circle[0]}
            cy={shape.circle[1]}
            r={shape.circle[2]}
            fill={color}
          />
        ) : shape.stroke === true ? (
          <Path
            key={i}
            d={shape.d}
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ) : (
          <Path key={i} d={shape.d} fill={color} fillRule="evenodd" />
        ),
      )}
    </Svg>
  );
  // A style (a turn, a fade) goes on a box round the drawing.
  return style == null ? drawing : <View style={style}>{drawing}</View>;
}
