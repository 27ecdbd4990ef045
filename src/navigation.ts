import { type LinkingOptions } from '@react-navigation/native';

import { type RootStackParamList } from './screens/routes';

/** The phone has no address bar: back is the stack's own, and no outside link opens a page. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
