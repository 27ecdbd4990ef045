import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';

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
