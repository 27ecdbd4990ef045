/**
 * The type and spacing steps. Every text size and every gap the screens draw is one of these, so a
 * new screen picks a step instead of a number. Screens take text sizes from ./scale, which makes
 * them follow the reader's text size; `px` here is the drawn size, for text that must fit a box.
 */

/**
 * Text sizes in drawn pixels, smallest first, each named for what it sets. Neighbours a pixel
 * apart stay apart: each is a size some text is drawn at.
 */
export const px = {
  /** Letters in a tile or a badge, a chart's day letters, a figure's unit. */
  badge: 10,
  /** Fine print: foot notes, legends, small capital labels ("STATUS"). */
  fine: 11,
  /** Row subtitles, links, hints and notes. */
  note: 12,
  /** Title bars, keys in a card, the line under the home status. */
  caption: 13,
  /** Body text, buttons, dialog actions, errors. */
  body: 14,
  /** Row titles, the location box's title, the speed figures. */
  title: 15,
  /** Text typed into a field; the route picker's title and the notice's marks. */
  field: 16,
  /** The title of a dialog. */
  dialogTitle: 18,
  /** Signs drawn as text: chevrons. */
  glyph: 22,
  /** Page headings, the code field, the usage total. */
  heading: 28,
  /** The home screen's status word. */
  display: 30,
} as const;

/** Gaps, paddings and margins, smallest first. */
export const space = {
  _2xs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  base: 10,
  lg: 12,
  xl: 14,
  _2xl: 16,
  _3xl: 20,
  _4xl: 24,
  _5xl: 32,
} as const;

export type SizeStep = keyof typeof px;
