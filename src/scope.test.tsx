import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeRig } from '../test/rig';
import { type AppState } from './app_state';
import {
  AppScope,
  useAppScope,
  useAppScopeRead,
  useAppSelect,
  useAppSlice,
  useMeter,
  useScopeRelay,
  type ScopeRelay,
} from './scope';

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
    ['useAppSlice', () => useAppSlice((state) => state)],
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

  describe('a hold (the phase router holds during a cross-fade)', () => {
    function setUp() {
      const state = newState();
      const following = jest.fn();
      const phases = jest.fn();
      const got: ScopeRelay[] = [];
      function Phase(props: { onRelay: (relay: ScopeRelay) => void }) {
        const phase = useAppSelect((s) => s.phase);
        props.onRelay(useScopeRelay());
        phases();
        return <Text>{`phase: ${phase}`}</Text>;
      }
      render(
        <AppScope state={state}>
          <Counter label="of" use={useAppScope} onRender={following} />
          <Phase onRelay={(relay) => got.push(relay)} />
        </AppScope>,
      );
      following.mockClear();
      phases.mockClear();
      const relay = got[0];
      if (relay === undefined) throw new Error('no relay');
      return { state, following, phases, relay };
    }

    it('gathers the notifications into one, sent when the last hold ends', () => {
      const { state, following, relay } = setUp();
      const first = relay.hold();
      const second = relay.hold();
      for (let i = 0; i < 3; i++) act(() => state.notifyListeners());
      expect(following).not.toHaveBeenCalled();
      act(() => first());
      act(() => first());
      expect(following).not.toHaveBeenCalled();
      act(() => second());
      expect(following).toHaveBeenCalledTimes(1);
      // Let through again once released.
      act(() => state.notifyListeners());
      expect(following).toHaveBeenCalledTimes(2);
    });

    it('sends nothing at its end when nothing changed meanwhile', () => {
      const { following, relay } = setUp();
      const release = relay.hold();
      act(() => release());
      expect(following).not.toHaveBeenCalled();
    });

    it('does not hold back the phase, and a selected value renders only when it changes', async () => {
      const { state, following, phases, relay } = setUp();
      act(() => state.notifyListeners());
      expect(phases).not.toHaveBeenCalled();
      const release = relay.hold();
      await act(() => state.pickService());
      expect(screen.getByText('phase: pickService')).toBeTruthy();
      // The held screen still shows what it drew before the hold.
      expect(screen.getByText('of: loading')).toBeTruthy();
      act(() => release());
      expect(screen.getByText('of: pickService')).toBeTruthy();
      expect(following).toHaveBeenCalledTimes(2);
    });
  });

  describe('a slice (what a page shows)', () => {
    function setUp() {
      const state = newState();
      const renders = jest.fn();
      const got: ScopeRelay[] = [];
      function Page(props: { onRelay: (relay: ScopeRelay) => void }) {
        props.onRelay(useScopeRelay());
        const { phase, guest } = useAppSlice((s) => ({ phase: s.phase, guest: s.isGuest }));
        renders();
        return <Text>{`${phase} ${String(guest)}`}</Text>;
      }
      render(
        <AppScope state={state}>
          <Page onRelay={(relay) => got.push(relay)} />
        </AppScope>,
      );
      renders.mockClear();
      const relay = got[0];
      if (relay === undefined) throw new Error('no relay');
      return { state, renders, relay };
    }

    it('renders again only when a field of it changes, though each pick is a new record', async () => {
      const { state, renders } = setUp();
      act(() => state.notifyListeners());
      expect(renders).not.toHaveBeenCalled();
      await act(() => state.pickService());
      expect(screen.getByText('pickService false')).toBeTruthy();
      expect(renders).toHaveBeenCalledTimes(1);
    });

    it('waits for a hold to end, then renders once', async () => {
      const { state, renders, relay } = setUp();
      const release = relay.hold();
      await act(() => state.pickService());
      act(() => state.notifyListeners());
      expect(renders).not.toHaveBeenCalled();
      act(() => release());
      expect(screen.getByText('pickService false')).toBeTruthy();
      expect(renders).toHaveBeenCalledTimes(1);
    });
  });
});
