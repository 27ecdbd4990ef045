/** The main button's outline: the bottom-right corner cut by a diagonal. */
export function cornerClipPath(w: number, h: number): string {
  return `M0 0 L${w} 0 L${w} ${0.74 * h} L${w - 22} ${h} L0 ${h} Z`;
}
