/**
 * Text sizes for styles in the browser: in rem, so that they follow the root font size (the
 * browser's text size setting) as the phone's follow the system's font scale. react-native-web
 * hands a string size to CSS as it stands; the style types only know numbers.
 */
import { COLUMN_MAX } from '../layout/column';
import { type SizeStep, px, space } from './steps';

export { px, space, type SizeStep };

/** The px a rem stands for when the reader has not changed the text size. */
const ROOT_PX = 16;

function rem(n: number): number {
  return `${Number((n / ROOT_PX).toFixed(4))}rem` as unknown as number;
}

export const size = Object.fromEntries(
  Object.entries(px).map(([step, n]) => [step, rem(n)]),
) as Readonly<Record<SizeStep, number>>;

export function leading(step: SizeStep, ratio: number): number {
  return rem(px[step] * ratio);
}

/** As large as the text size asks, up to `most` times its own size. */
export function capped(step: SizeStep, most: number): number {
  return `min(${px[step] / ROOT_PX}rem, ${px[step] * most}px)` as unknown as number;
}

/** As large as the text size asks, but never wider than the column. */
export function fitted(step: SizeStep, ems: number, inset: number): number {
  const across = `(min(100vw, ${COLUMN_MAX}px) - ${inset}px) / ${ems}`;
  return `min(${px[step] / ROOT_PX}rem, calc(${across}))` as unknown as number;
}

export function textLength(n: number): number {
  return rem(n);
}
