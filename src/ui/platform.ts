/**
 * What differs between the phone and the browser, decided once by the file picked at build time:
 * this file on the phone (and in the screen tests), platform.web.ts in the browser.
 */
import { AccessibilityInfo, type HostInstance, type TextStyle, type ViewStyle } from 'react-native';

/** Animations run on the native driver. */
export const nativeDriver = true;

/** How a chosen row says so: a state on the phone, a mark in the browser. */
export type SelectionProps = { accessibilityState?: { selected: boolean }; 'aria-current'?: true };

/** A pick list's chosen row: the phone's readers speak the selected state. */
export function selectionProps(selected: boolean | undefined): SelectionProps {
  return selected != null ? { accessibilityState: { selected } } : {};
}

/** Phones show no focus mark of their own. */
export function focusRing(_focused: boolean): ViewStyle | undefined {
  return undefined;
}

/** A field's own focus look needs nothing removed on the phone. */
export const fieldOutline: TextStyle | undefined = undefined;

/** The switch takes its thumb from thumbColor. */
export const switchThumbOn: { activeThumbColor?: string } = {};

/** The phone offers codes from incoming messages. */
export const codeAutofill = 'sms-otp' as const;

/** As a dialog opens, a reader moves to its title. */
export function focusIntoDialog(_card: HostInstance | null, heading: HostInstance | null): void {
  if (heading != null) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
}
