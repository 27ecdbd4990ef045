/**
 * The type and spacing steps. Every text size and every gap the screens draw is one of these, so a
 * new screen picks a step instead of a number. Screens take text sizes from ./scale, which makes
 * them follow the reader's text size; `px` here is the drawn size, for text that must fit a box.
 */

/** Text sizes in drawn pixels, smallest first. */
export const px = {
  /** Flag letters, chart day letters, badges. */
  _2xs: 10,
  /** Legends, notes and figures' units. */
  xs: 11,
  /** Row subtitles, links, hints. */
  sm: 12,
  /** Title bars, key–value keys in a card. */
  md: 13,
  /** Body text, buttons, dialog actions. */
  base: 14,
  /** Row titles. */
  lg: 15,
  /** Dialog titles of pickers, the location box. */
  xl: 16,
  /** Dialog titles. */
  _2xl: 18,
  /** Chevrons and large figures. */
  _3xl: 22,
  /** Page headings and totals. */
  _4xl: 28,
  /** The home screen's status. */
  _5xl: 30,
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
