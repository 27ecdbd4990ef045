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

/** Plain text on dark ground at the body size: message bar, list choices, the notice's lines. */
export const plainText = { color: palette.text, fontSize: size.body, fontWeight: '700' } as const;

/** The heaviest weight at the body size: a key's value, the update banner's title, figures. */
export const strongText = { color: palette.text, fontSize: size.body, fontWeight: '900' } as const;

/** The heaviest weight at the note size: timings, byte counts, short words beside a row. */
export const noteStrongText = {
  color: palette.text,
  fontSize: size.note,
  fontWeight: '900',
} as const;

/** The key of a key–value row, muted. */
export const keyText = { color: palette.muted, fontSize: size.body, fontWeight: '700' } as const;

/** A text link's caption; the caller gives its colour. */
export const linkText = { fontSize: size.note, fontWeight: '900', letterSpacing: 0.8 } as const;

/** Small capital labels: "STATUS", a legend, "THIS PHONE". */
export const labelText = { color: palette.muted, fontSize: size.fine, fontWeight: '900' } as const;

/** The smallest print: a badge, a chart's day letters, a figure's unit. */
export const badgeText = { color: palette.muted, fontSize: size.badge, fontWeight: '900' } as const;

/** The "›" at the end of a row that opens a page. */
export const chevronText = {
  color: palette.muted,
  fontSize: size.glyph,
  fontWeight: '700',
} as const;

/** A muted line at the title bars' size: the line under the home status. */
export const captionText = { color: palette.muted, fontSize: size.caption } as const;
