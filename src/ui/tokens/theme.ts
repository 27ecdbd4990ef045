import { palette } from './palette';
import { switchThumbOn } from '../platform/platform';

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
