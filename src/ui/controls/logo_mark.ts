// The image keeps transparent margins (it is the launcher icon too): the drawn mark spans
// 175 of its 256 pixels, from (41, 43). The logo shows just that square, so it lines up with text.
const LOGO_IMAGE = 256;
const LOGO_MARK = { x: 41, y: 43, side: 175 };

/** Where the whole image goes, for a logo `size` pixels square: the mark fills the square. */
export function logoPlacement(size: number) {
  const scale = size / LOGO_MARK.side;
  return {
    width: LOGO_IMAGE * scale,
    height: LOGO_IMAGE * scale,
    marginLeft: -LOGO_MARK.x * scale,
    marginTop: -LOGO_MARK.y * scale,
  };
}
