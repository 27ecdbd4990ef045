/** The browser's pull gesture: a drag down from the top of a list, by finger or mouse. */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { type HostInstance } from 'react-native';

/** How far the spinner travels, after the drag's resistance, before letting go refreshes. */
export const TRIGGER = 64;
const MAX_PULL = 96;
/** Movement below this is a tap or a wobble, not a pull. */
const SLOP = 6;
/** The list follows the finger at half speed, like the phone's control. */
const RESISTANCE = 0.5;

export interface PullOptions {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  enabled?: boolean;
}

interface PullSteps {
  begin: (y: number, target: EventTarget | null) => void;
  move: (y: number, event: Event) => void;
  end: () => void;
  cancel: () => void;
  /** A mouse pull ends in a click on whatever row is under the pointer; that click is not a tap. */
  onClick: (e: MouseEvent) => void;
}

/** True when nothing between the target and the frame is scrolled down. */
function atTop(root: HTMLElement, target: EventTarget | null): boolean {
  for (let el = target as HTMLElement | null; el !== null && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

/** One pull from press to release; `show` gets the distance, `release` the distance let go at. */
function pullSteps(
  root: HTMLElement,
  mayStart: () => boolean,
  show: (distance: number) => void,
  release: (distance: number) => void,
): PullSteps {
  let startY: number | null = null;
  let pulling = false;
  let distance = 0;
  let swallowClick = false;
  return {
    begin: (y, target) => {
      swallowClick = false;
      startY = mayStart() && atTop(root, target) ? y : null;
      pulling = false;
      distance = 0;
    },
    move: (y, event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (!pulling) {
        if (dy < -SLOP) startY = null; // a drag up scrolls the list: not a pull
        if (dy <= SLOP) return;
        pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      window.getSelection()?.removeAllRanges();
      distance = Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * RESISTANCE));
      show(distance);
    },
    end: () => {
      if (startY === null) return;
      startY = null;
      if (!pulling) return;
      pulling = false;
      swallowClick = true;
      show(0);
      release(distance);
    },
    cancel: () => {
      startY = null;
      pulling = false;
      show(0);
    },
    onClick: (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/** Feeds the frame's pointer and touch events to the steps; gives back the way to stop. */
function listen(root: HTMLElement, steps: PullSteps): () => void {
  const { begin, move, end, cancel, onClick } = steps;
  const onPointerDown = (e: PointerEvent) => {
    // Fingers come through the touch events, which can hold the page still while pulling.
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientY, e.target);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') move(e.clientY, e);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') end();
  };
  // A finger's pointer is cancelled as soon as the browser pans; its touch events carry on.
  const onPointerCancel = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') cancel();
  };
  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (e.touches.length === 1 && touch !== undefined) begin(touch.clientY, e.target);
    else cancel();
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch !== undefined) move(touch.clientY, e);
  };

  root.addEventListener('pointerdown', onPointerDown);
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerCancel);
  root.addEventListener('click', onClick, true);
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  // Not passive: a pull must stop the browser's own overscroll (which would reload the page).
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', end);
  root.addEventListener('touchcancel', cancel);
  return () => {
    root.removeEventListener('pointerdown', onPointerDown);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
    root.removeEventListener('click', onClick, true);
    root.removeEventListener('touchstart', onTouchStart);
    root.removeEventListener('touchmove', onTouchMove);
    root.removeEventListener('touchend', end);
    root.removeEventListener('touchcancel', cancel);
  };
}

/** How far the list inside `frame` is pulled down now; letting go past the trigger refreshes. */
export function usePull(frame: RefObject<HostInstance | null>, options: PullOptions): number {
  const [pull, setPull] = useState(0);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (root === null) return;
    const mayStart = () => latest.current.enabled !== false && !latest.current.refreshing;
    const release = (distance: number) => {
      if (distance >= TRIGGER) void latest.current.onRefresh();
    };
    return listen(root, pullSteps(root, mayStart, setPull, release));
  }, [frame]);
  return pull;
}
