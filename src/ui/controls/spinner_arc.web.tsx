import { arcCircle } from './spinner_look';

/**
 * The spinner's still picture: seven tenths of a ring with round ends. The browser draws the
 * element itself, so the first screen needs no drawing library.
 */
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
    <svg width={size} height={size}>
      <circle {...arcCircle(size, stroke, color)} />
    </svg>
  );
}
