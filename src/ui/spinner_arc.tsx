import Svg, { Circle } from 'react-native-svg';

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
