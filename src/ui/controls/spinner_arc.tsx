import Svg, { Circle } from 'react-native-svg';

import { arcShape } from './spinner_look';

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
  const { r, dash } = arcShape(size, stroke);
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
        strokeDasharray={dash}
      />
    </Svg>
  );
}
