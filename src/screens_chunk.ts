// On the phone everything is in the one bundle: the screens are there from the first frame, and a
// page's module runs when the page first opens (imports are required where they are used).
import type * as ScreensModule from './main';
import {
  AccountScreen,
  AppsScreen,
  DevicesScreen,
  LocationsScreen,
  SettingsScreen,
  SignInScreen,
  UsageScreen,
} from './screens_chunk_pages';

/** The screens' module when it can be had at once, without waiting. */
export function screensNow(): typeof ScreensModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./main') as typeof ScreensModule;
}

export const loadScreensModule = (): Promise<typeof ScreensModule> => Promise.resolve(screensNow());

/** The pages pushed above the phase router, each got when it is first shown. */
export const pages = {
  Settings: () => SettingsScreen,
  Apps: () => AppsScreen,
  Locations: () => LocationsScreen,
  Account: () => AccountScreen,
  Devices: () => DevicesScreen,
  Usage: () => UsageScreen,
  SignIn: () => SignInScreen,
};

/** Nothing to fetch ahead on the phone. */
export function prefetchPages(): void {}
