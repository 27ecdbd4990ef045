import { type UrlLauncher } from './types';
import { urlLauncher } from './url_launcher';

// The preview's pages (help, privacy policy, download) live on the local service's http origin.
export const openUrl = urlLauncher(true) satisfies UrlLauncher;
