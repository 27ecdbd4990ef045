/*
 * Drives a mounted host through confirm and toast, which are plain functions called from outside
 * React. A test mounts the host round a small page, makes the call inside act, then presses,
 * dismisses or moves the fake clock, and checks the promise's answer or what is on screen. The
 * last group also reports button tops, which live at module level and outlast a mounted tree, so
 * it clears them after each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { reportButtonTop } from './bar_clearance';
import { UiHost, confirm, toast } from './host';
import { palette } from '../tokens/palette';

/**
 * SafeAreaProvider holds its children back until it has insets; giving them here lets the page
 * render without a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 892 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function mount() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <UiHost>
        <Text>page</Text>
      </UiHost>
    </SafeAreaProvider>,
  );
}

const ask = (danger = false) =>
  confirm({
    title: 'Sign out?',
    message: 'You will need a new code.',
    confirmLabel: 'Sign out',
    danger,
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('confirm', () => {
  it('gives true for the confirm action', async () => {
    mount();
    // Starts as the opposite of the expected answer, so a confirm that was never asked fails the
    // test.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask(true);
    });
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('SIGN OUT')).toHaveStyle({ color: palette.danger });
    // The action draws its label in capitals but keeps it as given for its spoken name, hence the
    // two spellings.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
  });

  it('gives false for cancel', async () => {
    mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    expect(screen.getByText('SIGN OUT')).toHaveStyle({ color: palette.accent });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
  });

  it('gives false when the dialog is dismissed or a second one replaces it', async () => {
    mount();
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = ask();
    });
    // An act of its own, so the first question is already up when the second comes.
    act(() => {
      second = ask();
    });
    await expect(first).resolves.toBe(false);
    // Tapping outside the dialog: the backdrop is the one element that dismisses it.
    // It is hidden from readers, who have the back action instead.
    // It takes the touch itself (it is no pressable, so that nothing can focus it).
    fireEvent(
      screen.getByTestId('dialog-scrim', { includeHiddenElements: true }),
      'responderRelease',
    );
    await expect(second).resolves.toBe(false);
  });

  it('gives false for the back key or Escape, which ask the modal to close', async () => {
    mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    act(() => {
      // Called directly, as no real key reaches the test renderer; the scrim's tap ends in the
      // same onDismiss.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  it('is a modal dialog named by its title, and a reader is taken to that title', () => {
    const focus = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    mount();
    act(() => {
      void ask();
    });
    // The dialog moves focus in an animation frame, which the fake clock holds until it is run.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Sign out?');
    expect(screen.UNSAFE_getByProps({ accessibilityViewIsModal: true })).toBeTruthy();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0]?.[1]).toBe('focus');
    focus.mockRestore();
  });

  it('gives false when no host is mounted', async () => {
    // Relies on the testing library unmounting the host of the test before.
    await expect(ask()).resolves.toBe(false);
  });
});

describe('toast', () => {
  it('replaces a showing message with the new one', () => {
    mount();
    act(() => {
      toast('First');
      toast('Second');
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toHaveStyle({ color: palette.text, fontWeight: '700' });
    // A live region, so a reader speaks each message as it appears.
    expect(screen.getByRole('status', { name: 'Second' })).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
  });

  it('gives a replacing message its own 4 seconds', () => {
    mount();
    act(() => toast('First'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => toast('Second'));
    // The clock is now at 6000 ms: the first message's time would have ended at 4000, the second's
    // runs to 7000.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('goes away after 4 seconds', () => {
    mount();
    act(() => toast('Saved'));
    // Still short of the 4000 ms; the twenty steps below take the clock to 5500, each in its own
    // act so that React settles between frames.
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('Saved')).toBeTruthy();
    // Then the bar fades out, frame by frame.
    for (let i = 0; i < 20; i++) act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

describe('the message bar and the main buttons', () => {
  // Tops count down from the window's top and the bar's bottom up from its foot, so the height
  // converts one to the other.
  const { height } = Dimensions.get('window');
  afterEach(() => {
    // A top left behind would lift the bar in the next case.
    for (const id of [1, 2]) reportButtonTop(id, null);
  });

  // Each case holds its name, the reports in order and the expected bottom. With tops at height -
  // 72 and height - 190 the smaller one, height - 190, is higher on screen, so the bar sits at 190
  // + 12 = 202.
  it.each([
    ['no main button on screen: at the bottom', [], 12],
    ['above the one main button', [[1, height - 72]], 72 + 12],
    [
      'above the highest of two',
      [
        [1, height - 72],
        [2, height - 190],
      ],
      190 + 12,
    ],
    [
      'back down once the buttons are gone',
      [
        [1, height - 72],
        [1, null],
      ],
      12,
    ],
  ] as [string, [number, number | null][], number][])('%s', (_name, reports, bottom) => {
    mount();
    act(() => {
      for (const [id, top] of reports) reportButtonTop(id, top);
      toast('Saved');
    });
    expect(screen.getByRole('status', { name: 'Saved' })).toHaveStyle({ bottom });
    // The bar has nothing to press: a tap goes through to what lies beneath.
    let bar = screen.getByText('Saved').parent;
    // Climbs from the text to the nearest ancestor that sets pointerEvents; if none does, bar ends
    // as null and the check fails.
    while (bar != null && bar.props.pointerEvents === undefined) bar = bar.parent;
    expect(bar?.props.pointerEvents).toBe('none');
  });
});
