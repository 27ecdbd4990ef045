// The pages pushed above the phase router. Start-up shows none of them: this module runs when the
// first of them opens.
export { AccountScreen, DevicesScreen } from './screens/account';
export { LocationsScreen } from './screens/locations';
export { AppsScreen, SettingsScreen } from './screens/settings';
export { SignInScreen } from './screens/sign_in';
export { UsageScreen } from './screens/usage_screen';
