// In the browser the phase router and its screens are a chunk of their own, so that the first
// script holds start-up alone.
import type * as ScreensModule from './main';

/** The phase router and the screens it shows; loaded while start-up's requests are out. */
export const loadScreensModule = (): Promise<typeof ScreensModule> => import('./main');

/** The browser has them only once their chunk has loaded. */
export function screensNow(): typeof ScreensModule | null {
  return null;
}
