// The main button's height is fixed, so its cut corner is a fixed shape at the right end.
export const BUTTON_HEIGHT = 54;
/** How far in from the right the cut begins at the foot. */
export const CUT = 22;
export const BORDER = 3;

/** Where the outline's right edge ends and the diagonal starts, as a share of the height. */
const CUT_FROM = 0.74;

/** The main button's outline: the bottom-right corner cut by a diagonal. */
export function cornerClipPath(w: number, h: number): string {
  return `M0 0 L${w} 0 L${w} ${CUT_FROM * h} L${w - CUT} ${h} L0 ${h} Z`;
}

/** The end's bordered fill, in the props both the phone's library and the browser's element take. */
export function endFill(color: string, ink: string) {
  return {
    x: -BORDER,
    y: BORDER / 2,
    width: CUT + BORDER / 2,
    height: BUTTON_HEIGHT - BORDER,
    fill: color,
    stroke: ink,
    strokeWidth: BORDER,
  } as const;
}
