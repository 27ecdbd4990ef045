import type { Metrics } from 'react-native-safe-area-context';

import { COLUMN_MAX } from './ui/layout/column';

/**
 * The safe area to draw the first frame with. The phone knows it before any script runs; the
 * browser does not, and without it the provider draws nothing until it has measured the page after
 * a first commit, so the whole app would then be drawn a second time in one block. The window and
 * the `env()` insets are read here instead, while the page holds only its loading markup, which is
 * cheap to lay out; the provider still measures itself afterwards and follows any change.
 */
export function startMetrics(): Metrics | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const probe = document.createElement('div');
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  probe.style.paddingTop = 'env(safe-area-inset-top)';
  probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
  probe.style.paddingLeft = 'env(safe-area-inset-left)';
  probe.style.paddingRight = 'env(safe-area-inset-right)';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  // The provider sits in the app's column: the window's height, at most a phone's width.
  const width = Math.min(window.innerWidth, COLUMN_MAX);
  const x = Math.max(0, (window.innerWidth - width) / 2);
  return { frame: { x, y: 0, width, height: window.innerHeight }, insets };
}
