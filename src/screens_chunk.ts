// On the phone everything is in the one bundle: the screens are there from the first frame.
import type * as ScreensModule from './main';

/** The screens' module when it can be had at once, without waiting. */
export function screensNow(): typeof ScreensModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./main') as typeof ScreensModule;
}

export const loadScreensModule = (): Promise<typeof ScreensModule> => Promise.resolve(screensNow());

/** No page around the app here: the entry sends the version check itself. */
export const PAGE_ASKS_FOR_META = false;
