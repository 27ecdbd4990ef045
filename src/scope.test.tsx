import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeRig } from '../test/rig';
import { type AppState } from './app_state';
import { AppScope, useAppScope, useAppScopeRead, useMeter } from './scope';

function newState(): AppState {
  return makeRig().state;
}

function Counter(props: { label: string; use: () => AppState; onRender: () => void }) {
  const state = props.use();
  props.onRender();
  return <Text>{`${props.label}: ${state.phase}`}</Text>;
}

describe('AppScope', () => {
  it('renders a subscribed screen again on every notification, a reading one not', async () => {
    const state = newState();
    const following = jest.fn();
    const reading = jest.fn();
    render(
      <AppScope state={state}>
        <Counter label="of" use={useAppScope} onRender={following} />
        <Counter label="read" use={useAppScopeRead} onRender={reading} />
      </AppScope>,
    );
    expect(screen.getByText('of: loading')).toBeTruthy();
    const before = { of: following.mock.calls.length, read: reading.mock.calls.length };

    // One notification: the phase changes to the picker.
    await act(() => state.pickService());
    expect(screen.getByText('of: pickService')).toBeTruthy();
    expect(screen.getByText('read: loading')).toBeTruthy();
    act(() => state.notifyListeners());
    expect(following).toHaveBeenCalledTimes(before.of + 2);
    expect(reading).toHaveBeenCalledTimes(before.read);
  });

  it.each([
    ['useAppScope', useAppScope],
    ['useAppScopeRead', useAppScopeRead],
  ])('%s fails clearly without a scope above it', (name, hook) => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Counter label="x" use={hook} onRender={() => {}} />)).toThrow(
      `${name}() needs an <AppScope> above the calling component.`,
    );
    quiet.mockRestore();
  });

  it('lets speed views follow the meter alone', () => {
    const state = newState();
    const rendered = jest.fn();
    function Speed() {
      const meter = useMeter(state.meter);
      rendered();
      return <Text>{`down ${meter.downNow}`}</Text>;
    }
    render(<Speed />);
    const before = rendered.mock.calls.length;
    act(() => state.notifyListeners());
    expect(rendered).toHaveBeenCalledTimes(before);
    act(() => state.meter.notifyListeners());
    expect(rendered).toHaveBeenCalledTimes(before + 1);
  });
});
