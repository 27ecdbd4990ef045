/**
 * Text sizes for styles. On the phone a text size is in density-independent pixels and Android
 * multiplies it by the system's font scale itself (`allowFontScaling`); a text whose drawn size is
 * fixed (a letter in a tile) caps that with `maxFontSizeMultiplier`.
 */
import { PixelRatio } from 'react-native';

import { type SizeStep, px, space } from './steps';

export { px, space, type SizeStep };

export const size: Readonly<Record<SizeStep, number>> = px;

/** The line height of a text of size `step`: `ratio` times its size, scaling with it. */
export function leading(step: SizeStep, ratio: number): number {
  return px[step] * ratio;
}

/**
 * The size of a text in a box of fixed drawn height (a button's caption): it grows with the text
 * size up to `most` times its own. On the phone the caller caps it with `maxFontSizeMultiplier`.
 */
export function capped(step: SizeStep, _most: number): number {
  return px[step];
}

/**
 * The size of a one-line word that must fit the column's width (`ems`: its width in ems, `inset`:
 * the page's side padding). The phone shrinks it with `adjustsFontSizeToFit`; this is its largest.
 */
export function fitted(step: SizeStep, _ems: number, _inset: number): number {
  return px[step];
}

/** A length beside text (a slot for a mark) that grows with the text size as the text does. */
export function textLength(n: number): number {
  return n * PixelRatio.getFontScale();
}
