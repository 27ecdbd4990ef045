/**
 * Keys for controls whose role promises more than a press. The phone has no keyboard focus of
 * this kind (a reader's double tap is a press), so nothing is added here; see keys.web.ts.
 */
export type KeyProps = object;

/** Space flips a switch, as Enter does. */
export function switchKeys(_onToggle: (() => void) | null | undefined): KeyProps {
  return {};
}

/** Space chooses a radio; the arrow keys move to the previous or next one of its group. */
export function radioKeys(_onChoose: (() => void) | null | undefined): KeyProps {
  return {};
}

/** Enter opens a link. */
export function linkKeys(_onOpen: (() => void) | null | undefined): KeyProps {
  return {};
}
