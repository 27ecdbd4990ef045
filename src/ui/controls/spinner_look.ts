import { palette } from '../tokens/palette';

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

/** Seven tenths of a ring with round ends: the circle's radius and its dash pattern. */
export function arcShape(size: number, stroke: number): { r: number; dash: string } {
  const r = (size - stroke) / 2;
  const round = 2 * Math.PI * r;
  return { r, dash: `${round * 0.7} ${round * 0.3}` };
}

/** The arc's circle as both the phone's drawing library and the browser's own element take it. */
export function arcCircle(size: number, stroke: number, color: string) {
  const { r, dash } = arcShape(size, stroke);
  return {
    cx: size / 2,
    cy: size / 2,
    r,
    stroke: color,
    strokeWidth: stroke,
    fill: 'none',
    strokeLinecap: 'round',
    strokeDasharray: dash,
  } as const;
}
