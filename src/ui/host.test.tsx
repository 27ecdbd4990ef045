import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { UiHost, confirm, toast } from './host';
import { buildTheme } from './theme';

function mount() {
  return render(
    <PaperProvider theme={buildTheme()}>
      <UiHost>
        <Text>page</Text>
      </UiHost>
    </PaperProvider>,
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
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask(true);
    });
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('SIGN OUT')).toHaveStyle({ color: '#E0533F' });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
  });

  it('gives false for cancel', async () => {
    mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    expect(screen.getByText('SIGN OUT')).toHaveStyle({ color: '#D8B400' });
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
    act(() => {
      second = ask();
    });
    await expect(first).resolves.toBe(false);
    // Tapping outside the dialog: the backdrop is the one element that dismisses it.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(second).resolves.toBe(false);
  });

  it('gives false when no host is mounted', async () => {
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
    expect(screen.getByText('Second')).toHaveStyle({ color: '#F2EFE3', fontWeight: '700' });
  });

  it('gives a replacing message its own 4 seconds', () => {
    mount();
    act(() => toast('First'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => toast('Second'));
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('goes away after 4 seconds', () => {
    mount();
    act(() => toast('Saved'));
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('Saved')).toBeTruthy();
    // Then the bar fades out, frame by frame.
    for (let i = 0; i < 20; i++) act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
