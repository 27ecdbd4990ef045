import { palette } from './palette';

/** The heading of the gate, sign-in and picker screens. */
export const headingText = {
  color: palette.text,
  fontSize: 28,
  fontWeight: '900',
  letterSpacing: -0.4,
  lineHeight: 28 * 1.02,
} as const;

/** Muted body text: explanations, hints and dialog messages. */
export const mutedBodyText = {
  color: palette.muted,
  fontSize: 14,
  fontWeight: '700',
  lineHeight: 14 * 1.5,
} as const;

/** The title line of a list row. */
export const rowTitleText = { color: palette.text, fontSize: 15, fontWeight: '900' } as const;

/** The muted line under a row title. */
export const rowSubtitleText = {
  color: palette.muted,
  fontSize: 12,
  fontWeight: '700',
  lineHeight: 12 * 1.4,
} as const;

/** The title of every dialog. */
export const dialogTitleText = {
  color: palette.text,
  fontSize: 18,
  fontWeight: '900',
  letterSpacing: 0.4,
} as const;

/** The text actions of dialogs. */
export const actionText = { fontSize: 14, fontWeight: '900', letterSpacing: 0.8 } as const;

/** Error lines under a field or in a box. */
export const errorText = { color: palette.danger, fontSize: 14, fontWeight: '700' } as const;
