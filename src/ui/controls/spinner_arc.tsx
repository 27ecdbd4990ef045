import Svg, { Circle } from 'react-native-svg';

import { arcCircle } from './spinner_look';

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
  return (
    <Svg width={size} height={size}>
      <Circle {...arcCircle(size, stroke, color)} />
    </Svg>
  );
}
