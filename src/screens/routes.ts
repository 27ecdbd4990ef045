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

/** The phases whose screen a pushed page must not cover: the gates and the privacy notice. */
const CLOSES_PAGES: ReadonlySet<Phase> = new Set([
  Phase.privacy,
  Phase.updateRequired,
  Phase.blocked,
]);

/**
 * Run by the phase router. A gate (or the privacy notice) closes the pushed pages, so that what
 * the user sees is the gate and not a page of the session it stopped; a page pushed while a gate
 * shows (the browser's Forward) closes as well. Loading and the service picker leave them: a page
 * that led there (sign-in, deletion) finishes on its own and closes itself.
 */
export function useClosePagesAtGates(phase: Phase): void {
  const nav = useNav();
  useEffect(() => {
    if (!CLOSES_PAGES.has(phase)) return;
    const close = () => {
      if (nav.canGoBack()) nav.popToTop();
    };
    close();
    return nav.addListener('state', close);
  }, [nav, phase]);
}
