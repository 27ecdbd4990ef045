/**
 * What differs between the phone and the browser, decided once by the file picked at build time:
 * this file on the phone (and in the screen tests), platform.web.ts in the browser.
 */
import {
  AccessibilityInfo,
  type HostInstance,
  type Insets,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** Animations run on the native driver. */
export const nativeDriver = true;

/** How a chosen row says so: a state on the phone, a mark in the browser. */
export type SelectionProps = { accessibilityState?: { selected: boolean }; 'aria-current'?: true };

/** A pick list's chosen row: the phone's readers speak the selected state. */
export function selectionProps(selected: boolean | undefined): SelectionProps {
  return selected != null ? { accessibilityState: { selected } } : {};
}

/** Phones show no focus mark of their own. */
export function focusRing(_focused: boolean, _place: RingPlace = 'inside'): ViewStyle | undefined {
  return undefined;
}

/** Where the ring goes: inside the edge, outside it for a filled control, or clear of a border. */
export type RingPlace = 'inside' | 'outside' | 'withinBorder';

/** A field's own focus look needs nothing removed on the phone. */
export const fieldOutline: TextStyle | undefined = undefined;

/** The switch takes its thumb from thumbColor. */
export const switchThumbOn: { activeThumbColor?: string } = {};

/** A screen on its way out (the phase cross-fade): gone for readers, no longer reachable. */
export function leavingProps(leaving: boolean): object {
  return {
    accessibilityElementsHidden: leaving,
    importantForAccessibility: leaving ? 'no-hide-descendants' : 'auto',
  };
}

/**
 * A switch drawn inside a row that is itself the switch: out of the reader's and the finger's way.
 * Disabled would fade it on the phone, so there it is only hidden.
 */
export const switchLookOnly: { disabled?: boolean } = {};

/** The phone offers codes from incoming messages. */
export const codeAutofill = 'sms-otp' as const;

/** As a dialog opens, a reader moves to its title. */
export function focusIntoDialog(_card: HostInstance | null, heading: HostInstance | null): void {
  if (heading != null) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
}

/** The least a touch target should measure on each side, in dp. */
export const MIN_TOUCH = 48;

/**
 * Grows a control's touch area past its drawn box by `slop` on each side (or `[vertical,
 * horizontal]`), so that a small control still takes a 48 dp finger. The phone uses hitSlop.
 */
export function touchTarget(slop: number | [number, number]): { hitSlop: Insets } {
  const [v, h] = typeof slop === 'number' ? [slop, slop] : slop;
  return { hitSlop: { top: v, bottom: v, left: h, right: h } };
}

/** The focused element, for giving focus back later; a phone's reader keeps its own place. */
export function currentFocus(): unknown {
  return null;
}

/** Gives focus back to what `currentFocus` gave; on the phone the system does this itself. */
export function focusBack(_target: unknown): void {}

// The phone has no focused element to ask for: the kit's controls note themselves as they are
// pressed, so that a page can give a reader's focus back to what opened it.
let lastPressed: unknown = null;

/** Notes the control a press went to (the phone's stand-in for the focused element). */
export function notePress(node: unknown): void {
  lastPressed = node;
}

/** What would get focus back on return to a page: the control pressed last. */
export function focusedControl(): unknown {
  return lastPressed;
}

/** Moves a reader's focus to `node` (a heading, or the control that opened a page). */
export function giveFocus(node: unknown): boolean {
  if (node == null) return false;
  try {
    AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
    return true;
  } catch {
    // A node that has gone meanwhile takes no focus.
    return false;
  }
}

/** A heading focus lands on is a place to start reading, not a control: it is not drawn focused. */
export const headingFocusProps: object = {};
export const headingFocusStyle: TextStyle | undefined = undefined;

/** On the phone a row's title and trailing view keep their usual places. */
export const wordsWhole: ViewStyle | undefined = undefined;
export const wordsWholeCap: TextStyle | undefined = undefined;

/** A field whose whole text is chosen as it takes the focus: the phone's own prop does it. */
export const selectAllProps: TextInputProps = { selectTextOnFocus: true };
export function selectFromStart(_input: unknown): void {}
