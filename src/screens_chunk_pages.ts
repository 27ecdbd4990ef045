// The pages pushed above the phase router, together: the browser fetches them as one chunk, so
// that what only they use (lists, text fields, switches) stays out of the start-up chunks.
export { AccountScreen, DevicesScreen } from './screens/account';
export { LocationsScreen } from './screens/locations';
export { AppsScreen, SettingsScreen } from './screens/settings';
export { SignInScreen } from './screens/sign_in';
export { UsageScreen } from './screens/usage_screen';
