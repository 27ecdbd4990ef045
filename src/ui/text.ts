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
