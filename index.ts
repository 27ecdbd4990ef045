/*
 * Starts the app: loading this module calls main once.
 */
import { main } from './src/boot';

main();
