import { StyleSheet } from 'react-native';

import { palette } from '../tokens/palette';
import { space } from '../tokens/scale';

/** How long a message shows before it fades, and how long each fade takes. */
export const SHOWN_MS = 4000;
export const FADE_MS = 200;

export const barStyles = StyleSheet.create({
  bar: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: space._2xl,
    paddingVertical: space.lg,
    backgroundColor: palette.panel,
    // A clear edge on every side and a gold mark at the start: it reads as a message, not a
    // part of the page under it.
    borderWidth: 2,
    borderColor: palette.muted,
    borderLeftWidth: 6,
    borderLeftColor: palette.accent,
    borderRadius: 0,
    shadowColor: palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
