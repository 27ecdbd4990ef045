/** Flags drawn from plain shapes, as numbers that tests can check. */

export type FlagShape =
  | { kind: 'rect'; l: number; t: number; r: number; b: number; color: string }
  | { kind: 'circle'; cx: number; cy: number; radius: number; color: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: string }
  | { kind: 'polygon'; points: readonly (readonly [number, number])[]; color: string };

const WHITE = '#FFFFFF';
const BLACK = '#000000';

function rect(l: number, t: number, r: number, b: number, color: string): FlagShape {
  return { kind: 'rect', l, t, r, b, color };
}

/** A rectangle of the given size centred at (cx, cy). */
function centred(cx: number, cy: number, w: number, h: number, color: string): FlagShape {
  return rect(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2, color);
}

/** Horizontal stripes, top first; each reaches half a pixel lower so no seam shows. */
export function _h(W: number, H: number, colors: readonly string[]): FlagShape[] {
  const n = colors.length;
  return colors.map((color, i) => rect(0, (i * H) / n, W, (i * H) / n + H / n + 0.5, color));
}

/** The three vertical stripes (blue, white, red), left first. */
export function _v(W: number, H: number): FlagShape[] {
  return ['#0055A4', WHITE, '#EF4135'].map((color, i) =>
    rect((i * W) / 3, 0, (i * W) / 3 + W / 3 + 0.5, H, color),
  );
}

/** The Nordic cross, off-centre towards the hoist. */
export function _nordic(W: number, H: number, background: string, cross: string): FlagShape[] {
  return [
    rect(0, 0, W, H, background),
    rect((8 * W) / 30, 0, (8 * W) / 30 + (5.5 * W) / 30, H, cross),
    rect(0, (7.25 * H) / 20, W, (7.25 * H) / 20 + (5.5 * H) / 20, cross),
  ];
}

function us(W: number, H: number): FlagShape[] {
  const red = '#B22234';
  const shapes: FlagShape[] = [rect(0, 0, W, H, WHITE)];
  const s = H / 13;
  for (let i = 0; i <= 12; i += 2) shapes.push(rect(0, i * s, W, i * s + s, red));
  const cw = 0.43 * W;
  const ch = 7 * s;
  shapes.push(rect(0, 0, cw, ch, '#3C3B6E'));
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      const x = cw * (0.14 + 0.24 * c) + (r % 2 === 1 ? 0.12 * cw : 0);
      const y = ch * (0.16 + 0.23 * r);
      if (x > cw - 1) continue;
      shapes.push({ kind: 'circle', cx: x, cy: y, radius: 0.028 * H, color: WHITE });
    }
  }
  return shapes;
}

/** The maple leaf on a 30 × 20 grid. */
export const MAPLE_LEAF: readonly (readonly [number, number])[] = [
  [15.0, 3.2],
  [16.1, 5.4],
  [17.4, 4.8],
  [17.0, 7.9],
  [18.9, 6.0],
  [19.4, 7.2],
  [21.4, 6.8],
  [20.7, 8.9],
  [21.6, 9.3],
  [18.3, 12.0],
  [18.7, 13.2],
  [15.5, 12.8],
  [15.5, 16.0],
  [14.5, 16.0],
  [14.5, 12.8],
  [11.3, 13.2],
  [11.7, 12.0],
  [8.4, 9.3],
  [9.3, 8.9],
  [8.6, 6.8],
  [10.6, 7.2],
  [11.1, 6.0],
  [13.0, 7.9],
  [12.6, 4.8],
  [13.9, 5.4],
];

function ca(W: number, H: number): FlagShape[] {
  const red = '#D52B1E';
  return [
    rect(0, 0, W, H, WHITE),
    rect(0, 0, W / 4, H, red),
    rect((3 * W) / 4, 0, (3 * W) / 4 + W / 4, H, red),
    {
      kind: 'polygon',
      points: MAPLE_LEAF.map(([x, y]) => [(x * W) / 30, (y * H) / 20] as const),
      color: red,
    },
  ];
}

function gb(W: number, H: number): FlagShape[] {
  const red = '#C8102E';
  const diagonals = (width: number, color: string): FlagShape[] => [
    { kind: 'line', x1: 0, y1: 0, x2: W, y2: H, width, color },
    { kind: 'line', x1: W, y1: 0, x2: 0, y2: H, width, color },
  ];
  return [
    rect(0, 0, W, H, '#012169'),
    ...diagonals(0.2 * H, WHITE),
    ...diagonals(0.08 * H, red),
    centred(W / 2, H / 2, W, 0.33 * H, WHITE),
    centred(W / 2, H / 2, 0.33 * H, H, WHITE),
    centred(W / 2, H / 2, W, 0.2 * H, red),
    centred(W / 2, H / 2, 0.2 * H, H, red),
  ];
}

function ch(W: number, H: number): FlagShape[] {
  return [
    rect(0, 0, W, H, '#DA291C'),
    centred(W / 2, H / 2, 0.2 * H, 0.6 * H, WHITE),
    centred(W / 2, H / 2, 0.6 * H, 0.2 * H, WHITE),
  ];
}

const DRAWINGS = new Map<string, (W: number, H: number) => FlagShape[]>([
  ['NL', (W, H) => _h(W, H, ['#AE1C28', WHITE, '#21468B'])],
  ['DE', (W, H) => _h(W, H, [BLACK, '#DD0000', '#FFCE00'])],
  ['FR', _v],
  ['PL', (W, H) => _h(W, H, [WHITE, '#DC143C'])],
  ['FI', (W, H) => _nordic(W, H, WHITE, '#002F6C')],
  ['SE', (W, H) => _nordic(W, H, '#006AA7', '#FECC00')],
  ['CH', ch],
  ['US', us],
  ['CA', ca],
  ['GB', gb],
]);

/** True when `code` (any case) has a drawn flag. */
export function hasPaintedFlag(code: string): boolean {
  return DRAWINGS.has(code.toUpperCase());
}

/** The drawing of one upper-case code; a code without a drawing gives no shapes. */
export class _FlagPainter {
  constructor(readonly code: string) {}

  shapes(W: number, H: number): FlagShape[] {
    const draw = DRAWINGS.get(this.code);
    return draw ? draw(W, H) : [];
  }

  shouldRepaint(old: _FlagPainter): boolean {
    return old.code !== this.code;
  }
}
