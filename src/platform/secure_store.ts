import * as SecureStore from 'expo-secure-store';

import { type SecureStore as Store } from './types';

/** The system keystore keeps the value encrypted on the phone. */
export const secureStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies Store;
