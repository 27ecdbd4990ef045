/** `hex` (#RRGGBB) at `opacity` (0 to 1), as #RRGGBBAA. */
export function faded(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return hex + alpha.toString(16).toUpperCase().padStart(2, '0');
}

const base = {
  accent: '#D8B400',
  ink: '#0C1209',
  text: '#F2EFE3',
  muted: '#9FAB94',
  page: '#182514',
  panel: '#1F2F1A',
  line: '#2F4527',
  danger: '#E0533F',
  safe: '#4ADE5A',
  switchOffTrack: '#3A4A33',
  switchOffThumb: '#CFD6C6',
  connectedPage: '#132A14',
  /** The connect ring's face when connected. */
  ringOn: '#183A1A',
  /** Day bars of the usage chart and their track. */
  dayBar: '#3D5A31',
  dayTrack: '#2A3D23',
  /** Caption on the red disconnect button. */
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The app's colours by role; every screen draws with these. */
export const palette = {
  ...base,
  /** The green glow round the connected ring. */
  safeGlow: faded(base.safe, 0.25),
  /** The faint shade over a lettered flag tile. */
  flagShade: faded(base.black, 0.35),
  /** The touch ripple on dark ground: the text colour, faint. */
  ripple: faded(base.text, 0.12),
  /** Behind a dialog: the ink colour, mostly opaque. */
  scrim: faded(base.ink, 0.72),
} as const;
