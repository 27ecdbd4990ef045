import { Platform } from 'react-native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** The one dark theme. Place it with `<PaperProvider theme={buildTheme()}>` at the root. */
export function buildTheme(): MD3Theme {
  const base = MD3DarkTheme;
  return {
    ...base,
    dark: true,
    fonts: configureFonts({ config: { fontFamily: 'sans-serif' } }),
    colors: {
      ...base.colors,
      primary: palette.accent,
      onPrimary: palette.ink,
      error: palette.danger,
      onError: '#000000',
      surface: palette.panel,
      onSurface: palette.text,
      background: palette.page,
      onBackground: palette.text,
      onSurfaceVariant: palette.muted,
      outline: palette.line,
      outlineVariant: palette.line,
      // Paper draws message bars on the inverse surface and dialogs on level 3.
      inverseSurface: palette.panel,
      inverseOnSurface: palette.text,
      elevation: { ...base.colors.elevation, level3: palette.panel },
    },
  };
}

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
    // The web switch takes the "on" thumb from its own prop and ignores thumbColor there.
    ...(Platform.OS === 'web' ? { activeThumbColor: palette.ink } : {}),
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
