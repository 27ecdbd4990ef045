// On the phone everything is in the one bundle: the dialog's code is at hand the first time it is
// asked for, so a confirm shows in the same render as before.
import type * as DialogModule from './dialog';

export type DialogCode = typeof DialogModule;

export function dialogNow(): DialogCode | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./dialog') as DialogCode;
}

export const loadDialog = (): Promise<DialogCode> => Promise.resolve(dialogNow()!);

/** Nothing to fetch ahead here. */
export const whenIdle =
  (_then: () => void): (() => void) =>
  () => {};
