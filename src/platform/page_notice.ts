import { type PageNotice, type PageNoticeActions } from './types';

// The phone has no page: its first frame comes from the native side, with the screens' code.

export function pageNotice(_actions: PageNoticeActions): PageNotice | null {
  return null;
}

export function pageSettled(): Promise<void> | null {
  return null;
}

export function takeOverPage(): void {}

export function pageCodeMissing(_message: string, _retry: () => void): void {}
