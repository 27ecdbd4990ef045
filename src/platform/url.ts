/*
 * Makes the phone's link opener, with loopback http pages refused.
 */
import { type UrlLauncher } from './types';
import { urlLauncher } from './url_launcher';

export const openUrl = urlLauncher(false) satisfies UrlLauncher;
