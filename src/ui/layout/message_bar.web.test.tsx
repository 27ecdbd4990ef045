/*
 * Drives the browser's message bar with fake timers, first alone and then under UiHost. The fade
 * is read from the bar's style, not watched: look flattens it into a resting opacity, a starting
 * opacity, a duration and a curve, which the tests compare with two expected states. Moving the
 * clock to just before and exactly onto each limit pins when the state changes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UiHost, toast } from './host';
import { MessageBar } from './message_bar.web';
import { EASE_IN_OUT } from '../motion.web';

// The host draws the browser's bar here, as the web build does.
jest.mock('./message_bar', () => jest.requireActual('./message_bar.web'));

type Look = { opacity?: number; from?: number; ms?: string; curve?: string };

/** The bar's resting opacity and the fade it runs, from its style. */
function look(message: string): Look {
  let bar = screen.getByText(message).parent;
  // The text sits inside the bar, so this climbs to the nearest ancestor that lets taps through,
  // which carries the animated style.
  while (bar != null && bar.props.pointerEvents !== 'none') bar = bar.parent;
  const style = StyleSheet.flatten(bar?.props.style) as Record<string, unknown>;
  const [frames] = style.animationKeyframes as Record<string, { opacity: number }>[];
  return {
    opacity: style.opacity as number,
    from: frames?.['0%']?.opacity,
    ms: style.animationDuration as string,
    curve: style.animationTimingFunction as string,
  };
}

/**
 * The style keeps its keyframes after the fade has run, so this also describes a bar that is fully
 * shown.
 */
const FADING_IN: Look = { opacity: 1, from: 0, ms: '200ms', curve: EASE_IN_OUT };
const FADING_OUT: Look = { opacity: 0, from: 1, ms: '200ms', curve: EASE_IN_OUT };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the message bar in the browser', () => {
  it('fades in, shows for 4 seconds, fades out, and then is gone, once', () => {
    const onGone = jest.fn();
    render(<MessageBar message="Saved" onGone={onGone} />);
    expect(look('Saved')).toEqual(FADING_IN);
    // One millisecond short of the 4 seconds; the next step lands exactly on them.
    act(() => jest.advanceTimersByTime(3999));
    expect(look('Saved')).toEqual(FADING_IN);
    act(() => jest.advanceTimersByTime(1));
    expect(look('Saved')).toEqual(FADING_OUT);
    // The fade-out takes 200 ms, so onGone is due at 4200 and not at 4199.
    act(() => jest.advanceTimersByTime(199));
    expect(onGone).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onGone).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(10_000));
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('never reports a bar that was taken down before it had gone', () => {
    const onGone = jest.fn();
    const { unmount } = render(<MessageBar message="Saved" onGone={onGone} />);
    // Halfway through the fade-out, which runs from 4000 to 4200, so the end is still pending when
    // the bar is unmounted.
    act(() => jest.advanceTimersByTime(4100));
    unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(onGone).not.toHaveBeenCalled();
  });

  it('under the host: a new message replaces the old one and starts its own 4 seconds', () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 892 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <UiHost>
          <Text>page</Text>
        </UiHost>
      </SafeAreaProvider>,
    );
    act(() => toast('First'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => toast('Second'));
    // The host holds a single bar, so the first leaves at once, without a fade.
    expect(screen.queryByText('First')).toBeNull();
    expect(look('Second')).toEqual(FADING_IN);
    act(() => jest.advanceTimersByTime(3000));
    // The first message's time is up, but not the second's.
    expect(look('Second')).toEqual(FADING_IN);
    // The second bar is now 3000 + 1200 = 4200 ms old: its 4 seconds and its fade are over, and
    // the host has dropped it.
    act(() => jest.advanceTimersByTime(1200));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
