import { BUTTON_HEIGHT, CUT, cornerClipPath, endFill } from './corner';
import { useSvgId } from './svg_id';
import { palette } from '../tokens/palette';

/**
 * The main button's right end, CUT wide: its fill and border, with the bottom corner cut off. The
 * browser draws the element itself, so the first screen needs no drawing library. A box clipped
 * by CSS would snap its border to whole device pixels, and the end would not meet the fill's.
 */
export function ButtonEnd({ color }: { color: string }) {
  const clipId = useSvgId('corner');
  return (
    <svg width={CUT} height={BUTTON_HEIGHT} data-testid="button-end">
      <defs>
        <clipPath id={clipId}>
          {/* The clip of a box just CUT wide is the button's own right end. */}
          <path d={cornerClipPath(CUT, BUTTON_HEIGHT)} />
        </clipPath>
      </defs>
      {/* The border is clipped with the fill, so the cut edge has none. */}
      <g clipPath={`url(#${clipId})`}>
        <rect {...endFill(color, palette.ink)} />
      </g>
    </svg>
  );
}
