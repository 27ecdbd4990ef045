import * as SplashScreen from 'expo-splash-screen';

const ignore = () => {};
let shown = true;

/** Keeps the launch picture up past the first JavaScript frame; call before anything renders. */
export function holdLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(ignore);
}

/** Takes the launch picture away once the first screen has been laid out (the web has none). */
export function hideLaunchScreen(): void {
  if (!shown) return;
  shown = false;
  SplashScreen.hide();
}
