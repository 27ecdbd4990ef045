/**
 * The browser's side of keys.ts. React Native Web maps Enter on every pressable but Space only on
 * buttons, so a switch or a radio needs Space from here; the arrows walk a radio group. A link it
 * leaves to the browser, which opens only an element with an address: ours have none.
 */
export type KeyProps = object;

type Key = { key: string; preventDefault(): void; currentTarget: unknown };

const isSpace = (e: Key) => e.key === ' ' || e.key === 'Spacebar';

/** Acts on Space's release, as the browser's own controls do; the press itself must not scroll. */
function spaceActs(act: (() => void) | null | undefined) {
  return {
    onKeyDown: (e: Key) => {
      if (isSpace(e)) e.preventDefault();
    },
    onKeyUp: (e: Key) => {
      if (!isSpace(e)) return;
      e.preventDefault();
      act?.();
    },
  };
}

/** Space flips a switch, as Enter does. */
export function switchKeys(onToggle: (() => void) | null | undefined): KeyProps {
  return spaceActs(onToggle);
}

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * Space chooses a radio; the arrow keys move focus to the previous or next radio of its group,
 * round at the ends. They only move: choosing closes a pick dialog, so it stays Space's or Enter's.
 */
export function radioKeys(onChoose: (() => void) | null | undefined): KeyProps {
  const space = spaceActs(onChoose);
  return {
    onKeyUp: space.onKeyUp,
    onKeyDown: (e: Key) => {
      space.onKeyDown(e);
      const step = STEPS[e.key];
      const me = e.currentTarget as HTMLElement | null;
      if (step == null || me == null || typeof me.closest !== 'function') return;
      const group = me.closest('[role="radiogroup"]');
      if (group == null) return;
      const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = radios.indexOf(me);
      if (at < 0) return;
      e.preventDefault();
      radios[(at + step + radios.length) % radios.length]?.focus();
    },
  };
}

/** Enter opens a link, as it does a link with an address. */
export function linkKeys(onOpen: (() => void) | null | undefined): KeyProps {
  return {
    onKeyDown: (e: Key) => {
      if (e.key !== 'Enter' || onOpen == null) return;
      e.preventDefault();
      onOpen();
    },
  };
}
