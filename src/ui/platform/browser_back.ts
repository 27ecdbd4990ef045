/**
 * The phone's back key reaches an open dialog first (the modal's onRequestClose), so nothing is
 * needed here; the browser's Back is handled in the web variant.
 */
export function useDialogOnScreen(_visible: boolean, _onDismiss: () => void): void {}

/** See the web variant. */
export function useBackClosesDialogFirst(): void {}
