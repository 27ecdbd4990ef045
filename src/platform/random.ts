/*
 * Supplies random bytes through expo-crypto's synchronous call, typed as RandomBytes.
 */
import { getRandomBytes } from 'expo-crypto';

import { type RandomBytes } from './types';

export const randomBytes = ((count: number) => getRandomBytes(count)) satisfies RandomBytes;
