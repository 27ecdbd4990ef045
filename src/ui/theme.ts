import { palette } from './palette';
import { switchThumbOn } from './platform';

/** The one dark theme, built from the palette: what the navigator and the kit draw with. */
export function buildTheme() {
  return {
    dark: true,
    fontFamily: 'sans-serif',
    colors: {
      primary: palette.accent,
      onPrimary: palette.ink,
      error: palette.danger,
      onError: palette.black,
      surface: palette.panel,
      onSurface: palette.text,
      background: palette.page,
      onBackground: palette.text,
      text: palette.text,
      divider: palette.line,
      progress: palette.accent,
    },
    messageBar: { background: palette.panel, text: palette.text, fontWeight: '700' },
    dialog: { background: palette.panel, radius: 0, borderWidth: 2, borderColor: palette.line },
    field: {
      background: palette.panel,
      hint: palette.muted,
      radius: 0,
      borderWidth: 2,
      border: palette.line,
      focusedBorder: palette.accent,
    },
  } as const;
}

export type Theme = ReturnType<typeof buildTheme>;

/** Colours for React Native's Switch, on and off. */
export function switchColors(value: boolean): {
  trackColor: { false: string; true: string };
  thumbColor: string;
  ios_backgroundColor: string;
  activeThumbColor?: string;
} {
  return {
    trackColor: { false: palette.switchOffTrack, true: palette.accent },
    thumbColor: value ? palette.ink : palette.switchOffThumb,
    ios_backgroundColor: palette.switchOffTrack,
    ...switchThumbOn,
  };
}

/** Text field frame: panel fill, square corners, 2 px border that turns gold on focus. */
export function fieldStyle(focused: boolean) {
  return {
    backgroundColor: palette.panel,
    borderRadius: 0,
    borderWidth: 2,
    borderColor: focused ? palette.accent : palette.line,
    color: palette.text,
  } as const;
}

/** Hint colour of text fields (the weight is set on the field text). */
export const hintColor = palette.muted;
