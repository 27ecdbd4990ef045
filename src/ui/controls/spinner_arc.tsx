import Svg, { Circle } from 'react-native-svg';

import { palette } from '../tokens/palette';

/** The spinner's still picture: seven tenths of a ring with round ends. */
export function SpinnerArc({
  size,
  stroke,
  color,
}: {
  size: number;
  stroke: number;
  color: string;
}) {
  const r = (size - stroke) / 2;
  const round = 2 * Math.PI * r;
  return (
    <Svg width={size} height={size}>
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={color}
        strokeWidth={stroke}
        fill="none"
        strokeLinecap="round"
        strokeDasharray={`${round * 0.7} ${round * 0.3}`}
      />
    </Svg>
  );
}

export type SpinnerProps = {
  size?: number;
  stroke?: number;
  color?: string;
  /** What the wait is for, in a reader's words. */
  label?: string;
};

/** The spinner's look, unless the caller sets its own. */
export function spinnerLook({
  size = 22,
  stroke = 3,
  color = palette.accent,
  label = 'Loading',
}: SpinnerProps): Required<SpinnerProps> {
  return { size, stroke, color, label };
}
