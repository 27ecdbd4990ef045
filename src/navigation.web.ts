import { type LinkingOptions } from '@react-navigation/native';

import { type RootStackParamList } from './screens/routes';

/**
 * In the browser every pushed page is a history entry with an address of its own, so the browser's
 * Back pops the top page like the phone's back (and a page that refuses to close, the sign-in code
 * step, gets its entry back). The address never opens a page: the pages above the phase router need
 * the session that start-up makes, so any address, on a reload or a step through old entries,
 * opens the first page.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Root: '',
      Settings: 'settings',
      Apps: 'apps',
      Locations: 'locations',
      Account: 'account',
      Devices: 'devices/:serviceId',
      Usage: 'usage',
      SignIn: 'sign-in',
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Root' }] }),
};
