import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows portrait-up only. A refused lock changes nothing, so it is not reported. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
