import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { Phase } from '../app_state';

/** The pages of the one stack: the phase router first, the sub-screens pushed above it. */
export type RootStackParamList = {
  Root: undefined;
  Settings: undefined;
  Apps: undefined;
  Locations: undefined;
  Account: undefined;
  Devices: { serviceId: number };
  Usage: undefined;
  SignIn: { reason: 'account' };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack's navigation, typed with our pages. */
export function useNav(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/**
 * Run by the phase router. The pushed pages belong to the home screen: in any other phase (a gate,
 * the service picker, the loading screen after a failure) they close, so that what the user sees is
 * that phase's screen and not a page of the session it replaced. A page pushed while away from home
 * (the browser's Forward) closes as well.
 */
export function useClosePagesAwayFromHome(phase: Phase): void {
  const nav = useNav();
  useEffect(() => {
    if (phase === Phase.home) return;
    const close = () => {
      if (nav.canGoBack()) nav.popToTop();
    };
    close();
    return nav.addListener('state', close);
  }, [nav, phase]);
}
