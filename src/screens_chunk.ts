// Kept apart so that the bundler makes the screens a chunk of their own, loaded on demand.
export const loadScreensModule = () => import('./main');
