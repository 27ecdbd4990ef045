/** The browser's side of platform.ts. */
import { type HostInstance, type TextStyle, type ViewStyle } from 'react-native';

import { palette } from './palette';

/** The web has no native driver. */
export const nativeDriver = false;

/** How a chosen row says so: a state on the phone, a mark in the browser. */
export type SelectionProps = { accessibilityState?: { selected: boolean }; 'aria-current'?: true };

/**
 * The web has no selected state for buttons (aria-selected is for tabs and options): the chosen
 * row says "current" instead.
 */
export function selectionProps(selected: boolean | undefined): SelectionProps {
  return selected === true ? { 'aria-current': true } : {};
}

// Like the browser's :focus-visible: the ring is for keyboard users, not for every click.
let keyboardInput = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardInput = true), true);
  document.addEventListener('pointerdown', () => (keyboardInput = false), true);
}

/** A 2-pixel gold square outline (following a round control's radius) instead of the browser's ring. */
export function focusRing(focused: boolean): ViewStyle | undefined {
  return (focused && keyboardInput
    ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: palette.accent, outlineOffset: 0 }
    : { outlineStyle: 'none' }) as unknown as ViewStyle;
}

/** The browser draws its own focus ring over the gold border; the app's border is the focus sign. */
export const fieldOutline: TextStyle | undefined = { outlineStyle: 'none' } as unknown as TextStyle;

/** The web switch takes the "on" thumb from its own prop and ignores thumbColor there. */
export const switchThumbOn: { activeThumbColor?: string } = { activeThumbColor: palette.ink };

/** The browser's standard hint for one-time codes. */
export const codeAutofill = 'one-time-code' as const;

/** Moves focus to the first focusable element inside the dialog (or the dialog itself). */
export function focusIntoDialog(card: HostInstance | null, _heading: HostInstance | null): void {
  const element = card as unknown as HTMLElement | null;
  if (element == null || typeof element.querySelector !== 'function') return;
  const target = element.querySelector<HTMLElement>(
    'input, textarea, button, [tabindex]:not([tabindex="-1"])',
  );
  (target ?? element).focus();
}
