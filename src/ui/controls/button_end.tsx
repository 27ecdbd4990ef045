import Svg, { ClipPath, Defs, G, Path, Rect } from 'react-native-svg';

import { BUTTON_HEIGHT, CUT, cornerClipPath, endFill } from './corner';
import { useSvgId } from './svg_id';
import { palette } from '../tokens/palette';

/** The main button's right end, CUT wide: its fill and border, with the bottom corner cut off. */
export function ButtonEnd({ color }: { color: string }) {
  const clipId = useSvgId('corner');
  return (
    <Svg width={CUT} height={BUTTON_HEIGHT}>
      <Defs>
        <ClipPath id={clipId}>
          {/* The clip of a box just CUT wide is the button's own right end. */}
          <Path d={cornerClipPath(CUT, BUTTON_HEIGHT)} />
        </ClipPath>
      </Defs>
      {/* The border is clipped with the fill, so the cut edge has none. */}
      <G clipPath={`url(#${clipId})`}>
        <Rect {...endFill(color, palette.ink)} />
      </G>
    </Svg>
  );
}
