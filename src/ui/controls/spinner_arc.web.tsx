import { arcShape } from './spinner_look';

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
  const { r, dash } = arcShape(size, stroke);
  return (
    <svg width={size} height={size}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={color}
        strokeWidth={stroke}
        fill="none"
        strokeLinecap="round"
        strokeDasharray={dash}
      />
    </svg>
  );
}
