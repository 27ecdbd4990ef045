/** The browser's side of platform.ts. */
import {
  type HostInstance,
  type Insets,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { COLUMN_MAX } from '../layout/column';
import { palette } from '../tokens/palette';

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

/**
 * A 2-pixel gold square outline (following a round control's radius) instead of the browser's ring.
 * It is drawn just inside the control's edge: a full-width row's sides lie on the window's edges,
 * where an outline outside would be cut off. A filled control (a main button) would paint over a
 * ring inside, and gold on gold does not show: its ring goes outside, clear of the fill.
 */
export function focusRing(focused: boolean, place: RingPlace = 'inside'): ViewStyle | undefined {
  return (focused && keyboardInput
    ? {
        outlineStyle: 'solid',
        outlineWidth: 2,
        outlineColor: palette.accent,
        outlineOffset: RING_OFFSET[place],
      }
    : { outlineStyle: 'none' }) as unknown as ViewStyle;
}

export type RingPlace = 'inside' | 'outside' | 'withinBorder';

// Within a border of the control's own (the update banner's gold frame), clear of it.
const RING_OFFSET: Record<RingPlace, number> = { inside: -2, outside: 2, withinBorder: -4 };

/** The least a touch target should measure on each side, in CSS pixels. */
export const MIN_TOUCH = 48;

/**
 * The browser has no hitSlop: a marked control gets an invisible box of its own (a pseudo-element,
 * which takes the control's clicks) centred on it and at least 48 pixels each way. The phone's
 * hitSlop is kept beside it for the types.
 */
export function touchTarget(slop: number | [number, number]): { hitSlop: Insets } {
  const [v, h] = typeof slop === 'number' ? [slop, slop] : slop;
  return {
    hitSlop: { top: v, bottom: v, left: h, right: h },
    ...({ dataSet: { touch: 'min' } } as object),
  };
}

// What the kit cannot reach through props: the browser switch (a hidden checkbox inside React
// Native Web's Switch) and the marked touch areas, which lie above the next sibling's edge so
// that a small control by a list still gets its whole area. Added once, before anything renders.
const SHEET = `
[data-touch]::after {
  content: "";
  position: absolute;
  z-index: 1;
  top: min(0px, calc(50% - ${MIN_TOUCH / 2}px));
  bottom: min(0px, calc(50% - ${MIN_TOUCH / 2}px));
  left: min(0px, calc(50% - ${MIN_TOUCH / 2}px));
  right: min(0px, calc(50% - ${MIN_TOUCH / 2}px));
}
input[role="switch"] {
  top: min(0px, calc(50% - ${MIN_TOUCH / 2}px)) !important;
  bottom: min(0px, calc(50% - ${MIN_TOUCH / 2}px)) !important;
  left: min(0px, calc(50% - ${MIN_TOUCH / 2}px)) !important;
  right: min(0px, calc(50% - ${MIN_TOUCH / 2}px)) !important;
  width: auto !important;
  height: auto !important;
  outline: none !important;
}
div:has(> input[role="switch"]:focus-visible) {
  outline: 2px solid ${palette.accent};
  outline-offset: 2px;
}
`;
if (typeof document !== 'undefined' && document.getElementById('kit-sheet') == null) {
  const style = document.createElement('style');
  style.id = 'kit-sheet';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** The browser draws its own focus ring over the gold border; the app's border is the focus sign. */
export const fieldOutline: TextStyle | undefined = { outlineStyle: 'none' } as unknown as TextStyle;

/** The web switch takes the "on" thumb from its own prop and ignores thumbColor there. */
export const switchThumbOn: { activeThumbColor?: string } = { activeThumbColor: palette.ink };

/**
 * A screen on its way out: react-native-web ignores the phone's hiding props, so the browser gets
 * aria-hidden for readers and inert for focus and the pointer.
 */
export function leavingProps(leaving: boolean): object {
  return leaving ? { 'aria-hidden': true, inert: true } : {};
}

/** The browser's switch is a checkbox; disabled keeps it out of the tab order, in the same colours. */
export const switchLookOnly: { disabled?: boolean } = { disabled: true };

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

/** The focused element, for giving focus back later. */
export function currentFocus(): unknown {
  return typeof document !== 'undefined' ? document.activeElement : null;
}

/**
 * Gives focus back to `target` when it is still on the page and focus has nowhere better to be
 * (it fell to the page itself when what held it went away).
 */
export function focusBack(target: unknown): void {
  if (typeof document === 'undefined' || !(target instanceof HTMLElement)) return;
  if (target === document.body || !document.contains(target)) return;
  const now = document.activeElement;
  if (now != null && now !== document.body && document.contains(now)) return;
  target.focus();
}

/** The browser knows the focused element itself. */
export function notePress(_node: unknown): void {}

/** What would get focus back on return to a page: the focused element, if it is on the page. */
export function focusedControl(): unknown {
  if (typeof document === 'undefined') return null;
  const now = document.activeElement;
  return now != null && now !== document.body ? now : null;
}

/** Moves focus to `node` when it is still on the page and shown; says whether it did. */
export function giveFocus(node: unknown): boolean {
  if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return false;
  if (!document.contains(node) || node.getClientRects().length === 0) return false;
  node.focus({ preventScroll: false });
  return document.activeElement === node;
}

/**
 * A heading focus lands on is a place to start reading, not a control: reachable by script only
 * (not by Tab) and not drawn focused.
 */
export const headingFocusProps: object = { tabIndex: -1 };
export const headingFocusStyle: TextStyle | undefined = {
  outlineStyle: 'none',
} as unknown as TextStyle;

/**
 * A row's title keeps its words whole: its column is never narrower than its longest word, so
 * what stands beside it wraps under it instead. Only a word longer than the row itself (beside a
 * flag or tile, in the row's padding) is broken, so that it never runs off the window.
 */
export const wordsWhole: ViewStyle = { minWidth: 'min-content' } as unknown as ViewStyle;
export const wordsWholeCap: TextStyle = {
  maxWidth: `calc(min(100vw, ${COLUMN_MAX}px) - 96px)`,
} as unknown as TextStyle;

/**
 * The browser's select-on-focus leaves the caret at the end, scrolled there in a narrow field:
 * the text is chosen from its end back to its start instead, so its start shows.
 */
export const selectAllProps: TextInputProps = {};
export function selectFromStart(input: unknown): void {
  if (!(input instanceof HTMLInputElement)) return;
  const choose = () => {
    input.setSelectionRange(0, input.value.length, 'backward');
    input.scrollLeft = 0;
  };
  choose();
  // Once more after the focus has settled: a focus by mouse places the caret after this handler.
  requestAnimationFrame(() => {
    if (document.activeElement === input) choose();
  });
}
