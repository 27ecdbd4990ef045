// The browser's own Screen Orientation API: expo-screen-orientation would wrap the same one call
// in 9 KB of start-up script.
type Lockable = ScreenOrientation & { lock?: (orientation: 'portrait-primary') => Promise<void> };

/** Allows portrait-up only, where the browser lets a page lock it (most refuse outside full screen). */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as Lockable | undefined;
  if (typeof orientation?.lock !== 'function') throw new Error('the orientation cannot be locked');
  await orientation.lock('portrait-primary');
}
