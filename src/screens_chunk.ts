// On the phone everything is in the one bundle: the screens are there from the first frame.
import type * as ScreensModule from './main';

/** The screens' module when it can be had at once, without waiting. */
export function screensNow(): typeof ScreensModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./main') as typeof ScreensModule;
}

export const loadScreensModule = (): Promise<typeof ScreensModule> => Promise.resolve(screensNow());
