/*
 * Draws the connect ring with its browser styles and checks two things: the look of each state
 * once drawn, and that a change of state is a CSS transition on the same views. The mock puts the
 * web hook in place of the Animated one, so plain numbers and colours can be read straight from
 * the style props. Nothing is timed here: the second test compares the styles of successive looks
 * with the list of properties the transition names.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Ring } from './home_parts';
import { MOVING } from './ring_motion.web';
import { EASE_IN_OUT } from '../ui/motion.web';
import { palette } from '../ui/tokens/palette';

// The ring as the web build draws it.
jest.mock('./ring_motion', () => jest.requireActual('./ring_motion.web'));

type State = { connected: boolean; connecting: boolean; size: number };
type Style = Record<string, unknown>;

function draw(state: State) {
  return <Ring {...state} onTap={() => {}} />;
}

/** The flattened styles of the ring's box, glow and circle. */
function parts(): { box: Style; glow: Style; circle: Style } {
  const box = screen.getByTestId('ring-box');
  // Depends on the order of the box's children: glow first, circle second.
  const [glow, circle] = box.children as (typeof box)[];
  // The web hook gives each part an array, the transition first and the look after it, so it is
  // merged into one object before keys are read.
  const flat = (node: typeof box | undefined) => StyleSheet.flatten(node?.props.style) as Style;
  return { box: flat(box), glow: flat(glow), circle: flat(circle) };
}

const IDLE = { connected: false, connecting: false };
const CONNECTING = { connected: false, connecting: true };
const CONNECTED = { connected: true, connecting: false };

describe('the connect ring in the browser', () => {
  it.each([
    ['idle', IDLE, 176, { fill: palette.panel, edge: palette.accent, border: 5, glow: 0 }],
    [
      'connecting',
      CONNECTING,
      176,
      { fill: palette.panel, edge: palette.accent, border: 0, glow: 0 },
    ],
    ['connected', CONNECTED, 140, { fill: palette.ringOn, edge: palette.safe, border: 5, glow: 1 }],
  ])('%s: drawn at its end state', (_name, flags, size, want) => {
    render(draw({ ...flags, size }));
    const { box, glow, circle } = parts();
    // The circle sits 4 inside the box on each side: 176 gives 168 with radius 84, and 140 gives
    // 132 with radius 66.
    const inner = size - 8;
    expect(box).toMatchObject({ width: size, height: size });
    expect(glow).toMatchObject({ width: inner, height: inner, borderRadius: inner / 2 });
    expect(glow.opacity).toBe(want.glow);
    expect(circle).toMatchObject({
      width: inner,
      height: inner,
      borderRadius: inner / 2,
      borderWidth: want.border,
      backgroundColor: want.fill,
      borderColor: want.edge,
    });
  });

  it('moves every part that changes between its looks over 300 ms, on the same views', () => {
    // Connecting changes only the border, connected changes size and colours too, and the last
    // step keeps 140 while the colours and glow go back.
    const looks: State[] = [
      { ...IDLE, size: 176 },
      { ...CONNECTING, size: 176 },
      { ...CONNECTED, size: 140 },
      { ...IDLE, size: 140 },
    ];
    const { rerender } = render(draw(looks[0]!));
    const box = screen.getByTestId('ring-box');
    const seen = looks.map((state) => {
      rerender(draw(state));
      // A view made anew would start at its end state, with nothing to move from.
      expect(screen.getByTestId('ring-box')).toBe(box);
      return parts();
    });
    // Turns a style key into its CSS name, so borderRadius becomes border-radius as MOVING spells
    // it.
    const cssName = (key: string) => key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    for (const part of ['box', 'glow', 'circle'] as const) {
      const styles = seen.map((s) => s[part]);
      const changing = Object.keys(styles[0]!).filter((key) =>
        styles.some((style) => style[key] !== styles[0]![key]),
      );
      // Without this, a part whose styles never differed would pass the last loop with nothing
      // checked.
      expect(changing.length).toBeGreaterThan(0);
      for (const style of styles) {
        expect(style.transitionDuration).toBe('300ms');
        expect(style.transitionTimingFunction).toBe(EASE_IN_OUT);
        expect(String(style.transitionProperty).split(', ')).toEqual(MOVING);
      }
      for (const key of changing) expect(MOVING).toContain(cssName(key));
    }
  });
});
