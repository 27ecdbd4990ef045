/** The app's colours by role; every screen draws with these. */
export const palette = {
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
  /** The green glow round the connected ring. */
  safeGlow: '#4ADE5A40',
  /** Day bars of the usage chart and their track. */
  dayBar: '#3D5A31',
  dayTrack: '#2A3D23',
  /** The faint shade over a lettered flag tile. */
  flagShade: '#00000059',
  /** Caption on the red disconnect button. */
  white: '#FFFFFF',
  black: '#000000',
  /** The touch ripple on dark ground: the text colour, faint. */
  ripple: 'rgba(242,239,227,0.12)',
  /** Behind a dialog: the page colour, mostly opaque. */
  scrim: 'rgba(12,18,9,0.72)',
} as const;
