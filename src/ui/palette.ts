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
  /** The touch ripple on dark ground: the text colour, faint. */
  ripple: 'rgba(242,239,227,0.12)',
} as const;
