import Svg, { ClipPath, Defs, G, Path, Rect } from 'react-native-svg';

import { BORDER, BUTTON_HEIGHT, CUT, cornerClipPath } from './corner';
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
        <Rect
          x={-BORDER}
          y={BORDER / 2}
          width={CUT + BORDER / 2}
          height={BUTTON_HEIGHT - BORDER}
          fill={color}
          stroke={palette.ink}
          strokeWidth={BORDER}
        />
      </G>
    </Svg>
  );
}
