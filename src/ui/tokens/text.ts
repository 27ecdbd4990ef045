import { palette } from './palette';
import { leading, size } from './scale';

/** The heading of the gate, sign-in and picker screens. */
export const headingText = {
  color: palette.text,
  fontSize: size.heading,
  fontWeight: '900',
  letterSpacing: -0.4,
  lineHeight: leading('heading', 1.02),
} as const;

/** Muted body text: explanations, hints and dialog messages. */
export const mutedBodyText = {
  color: palette.muted,
  fontSize: size.body,
  fontWeight: '700',
  lineHeight: leading('body', 1.5),
} as const;

/** The title line of a list row. */
export const rowTitleText = {
  color: palette.text,
  fontSize: size.title,
  fontWeight: '900',
} as const;

/** The muted line under a row title. */
export const rowSubtitleText = {
  color: palette.muted,
  fontSize: size.note,
  fontWeight: '700',
  lineHeight: leading('note', 1.4),
} as const;

/** The title of every dialog. */
export const dialogTitleText = {
  color: palette.text,
  fontSize: size.dialogTitle,
  fontWeight: '900',
  letterSpacing: 0.4,
} as const;

/** The text actions of dialogs. */
export const actionText = { fontSize: size.body, fontWeight: '900', letterSpacing: 0.8 } as const;

/** Error lines under a field or in a box: red, bold, at the body size. */
export const errorText = { color: palette.danger, fontSize: size.body, fontWeight: '700' } as const;

/** A muted line of small print: notes under a list or a dialog's choices. */
export const noteText = { color: palette.muted, fontSize: size.note, fontWeight: '700' } as const;

/** The smallest muted print: the foot note of a page, a figure's date. */
export const fineText = { color: palette.muted, fontSize: size.fine, fontWeight: '700' } as const;
