/*
 * Renders the shared controls and checks them as a user or a screen reader meets them: by role and
 * name, by state, and by what a press calls. Visible captions are checked apart from accessible
 * names, because the controls upper-case the text they draw but hand the label to the reader as
 * written. The navigation hook is replaced for all the tests here, so that a sub page can be drawn
 * without a navigator and its Back press counted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Path, Rect } from 'react-native-svg';

import { MainButton, TextLink } from './controls';
import { cornerClipPath } from './corner';
import { ListRow } from '../layout/frames';
import { SubPage } from '../layout/sub_page';

const mockGoBack = jest.fn();
// Jest lifts this call above the imports and lets the factory name an outer variable only if it
// starts with `mock`. The variable is read when the hook runs, not when the factory does, so it is
// set by then. The rest of the library stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));

const gold = '#D8B400';

describe('MainButton', () => {
  it('shows the caption upper-cased and reacts when enabled', () => {
    const onTap = jest.fn();
    render(<MainButton label="Connect" onTap={onTap} />);
    expect(screen.getByText('CONNECT')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button).toHaveStyle({ opacity: 1, height: 54 });
    fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('while busy shows the spinner at full opacity and ignores taps', () => {
    const onTap = jest.fn();
    render(<MainButton label="Connect" onTap={onTap} busy />);
    // The button is still found by its label: the name comes from the accessibility label, not
    // from the caption, which the spinner has replaced.
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('CONNECT')).toBeNull();
    expect(button).toHaveStyle({ opacity: 1 });
    expect(button).toBeBusy();
    // Busy is not disabled: the button keeps its place in the tab order and the focus.
    expect(button).toBeEnabled();
    // The press must be dropped by the missing onPress handler, since a busy button is not
    // disabled.
    fireEvent.press(button);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('is drawn whole at once, with no layout pass first', () => {
    render(<MainButton label="Connect" onTap={() => {}} />);
    // The fill and the cut corner are there before any layout has been reported.
    expect(screen.UNSAFE_getAllByType(Rect)).toHaveLength(1);
    // At 22 wide the outline is the end piece alone: its right edge stops at 0.74 * 54 = 39.96,
    // and the diagonal runs from there to x = 22 - 22 = 0 at the foot.
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: cornerClipPath(22, 54) });
  });

  it('without onTap is faded and disabled', () => {
    render(<MainButton label="Connect" />);
    const button = screen.getByRole('button', { name: 'Connect' });
    // Half opacity needs both no handler and no work going on; busy alone keeps it at 1.
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(button).toBeDisabled();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});

describe('TextLink', () => {
  it('upper-cases its label and is inert without onTap', () => {
    const onTap = jest.fn();
    const { rerender } = render(<TextLink label="Privacy policy" onTap={onTap} color={gold} />);
    fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('PRIVACY POLICY')).toHaveStyle({ color: gold, fontWeight: '900' });
    // The same mounted link loses its handler, so the wrapped press handler has to become empty as
    // well; otherwise the link would still count as enabled.
    rerender(<TextLink label="Privacy policy" color={gold} />);
    expect(screen.getByRole('button', { name: 'Privacy policy' })).toBeDisabled();
  });
});

describe('ListRow', () => {
  it('is one tap target named by all it shows when tappable', () => {
    const onTap = jest.fn();
    render(<ListRow title="Amsterdam" subtitle="2 devices" trailingLabel="42 ms" onTap={onTap} />);
    expect(screen.getByText('2 devices')).toBeTruthy();
    // The name joins title, subtitle and trailing label in that order, so a reader hears the whole
    // row as one button.
    fireEvent.press(screen.getByRole('button', { name: 'Amsterdam, 2 devices, 42 ms' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('a pick row with selected=%p says so', (selected) => {
    render(<ListRow title="Amsterdam" selected={selected} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Amsterdam', selected })).toBeTruthy();
  });

  it('keeps a trailing control out of the row name and out of the row button', () => {
    const onSwitch = jest.fn();
    render(
      <ListRow
        title="Mail"
        subtitle="Not through the VPN"
        trailing={
          <Pressable accessibilityRole="switch" accessibilityLabel="Mail" onPress={onSwitch} />
        }
        trailingLabel="on"
        trailingControl
        onTap={() => {}}
      />,
    );
    // With `trailingControl` the label "on" stays out of the row's name. The switch is found and
    // pressed by itself, and its own handler runs once.
    expect(screen.getByRole('button', { name: 'Mail, Not through the VPN' })).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Mail' }));
    expect(onSwitch).toHaveBeenCalledTimes(1);
  });

  it('is no button without onTap', () => {
    render(<ListRow title="Amsterdam" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Amsterdam')).toBeTruthy();
  });
});

describe('SubPage', () => {
  it('shows the title upper-cased and goes back', async () => {
    // Without initial metrics the provider holds back its children until the device reports its
    // insets, which does not happen in a test.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 24, left: 0, right: 0, bottom: 16 },
        }}
      >
        <SubPage title="Locations">
          <ListRow title="Amsterdam" />
        </SubPage>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('LOCATIONS')).toBeTruthy();
    expect(screen.getByText('Amsterdam')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The mock is not reset between tests, so the count of one relies on no other test here going
    // back.
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
