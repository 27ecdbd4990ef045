/** Geometry of the speed chart: 60 one-second slots, newest value at the right edge. */

export const SLOTS = 60;
/** The scale never drops below 100 kbit/s, so idle noise stays flat. */
export const MIN_SCALE = 100_000;

/** The largest value of both lists; 0 when both are empty or hold only negatives. */
export function chartMax(down: readonly number[], up: readonly number[]): number {
  let m = 0;
  for (const v of down) if (v > m) m = v;
  for (const v of up) if (v > m) m = v;
  return m;
}

/** Shared vertical scale: the highest point sits at 1/1.15 of the usable height. */
export function chartScale(down: readonly number[], up: readonly number[]): number {
  return Math.max(MIN_SCALE, 1.15 * chartMax(down, up));
}

export function pointX(i: number, n: number, w: number): number {
  return (w * (i - n + SLOTS)) / (SLOTS - 1);
}

export function pointY(v: number, scale: number, h: number): number {
  return h - (v / scale) * (h - 2) - 1;
}

export function linePoints(
  values: readonly number[],
  w: number,
  h: number,
  scale: number,
): [number, number][] {
  const n = values.length;
  return values.map((v, i) => [pointX(i, n, w), pointY(v, scale, h)]);
}

/** Open polyline through the values; "" for an empty list. */
export function linePath(values: readonly number[], w: number, h: number, scale: number): string {
  return linePoints(values, w, h, scale)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`)
    .join(' ');
}

/** The download line closed down to the bottom edge, for the shading beneath it. */
export function fillPath(down: readonly number[], w: number, h: number, scale: number): string {
  if (down.length === 0) return '';
  const left = (w * (SLOTS - down.length)) / (SLOTS - 1);
  return `${linePath(down, w, h, scale)} L${w} ${h} L${left} ${h} Z`;
}

export type ChartGeometry = {
  baselineY: number;
  /** Null when there is too little history to draw lines. */
  lines: { down: string; up: string; fill: string | null; scale: number } | null;
};

/** Holds its own copies of the histories: the meter keeps changing its lists in place. */
export class _ChartPainter {
  readonly down: readonly number[];
  readonly up: readonly number[];

  constructor(
    down: readonly number[],
    up: readonly number[],
    readonly fill: boolean,
  ) {
    this.down = [...down];
    this.up = [...up];
  }

  _line(values: readonly number[], w: number, h: number, scale: number): string {
    return linePath(values, w, h, scale);
  }

  geometry(w: number, h: number): ChartGeometry {
    const baselineY = h - 0.5;
    if (this.down.length < 2) return { baselineY, lines: null };
    const scale = chartScale(this.down, this.up);
    return {
      baselineY,
      lines: {
        down: this._line(this.down, w, h, scale),
        up: this._line(this.up, w, h, scale),
        fill: this.fill ? fillPath(this.down, w, h, scale) : null,
        scale,
      },
    };
  }

  /** Always redraw: a new painter is made on every meter tick. */
  shouldRepaint(_previous: _ChartPainter): boolean {
    return true;
  }
}
