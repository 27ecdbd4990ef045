import { type UrlLauncher } from './types';
import { urlLauncher } from './url';

// The preview's pages (help, privacy policy, download) live on the local service's http origin.
export const openUrl = urlLauncher(true) satisfies UrlLauncher;
