import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react-native';
import { type ComponentProps, type ReactNode } from 'react';

import { ApiError } from '../api';
import { ofSession, SESSION_ENDED } from '../session_rule';
import { AppStore } from '../store';
import { VPN_MISSING_MESSAGE } from '../vpn';
import { LOAD_FAILED, failureText, useAction, useRequest } from './request';

/** What the controller gives for an answer that landed after its session was replaced. */
async function replacedAnswer(): Promise<unknown> {
  const store = new AppStore();
  return ofSession(store, async () => {
    store.sessionGeneration++;
    return 'old session';
  }).catch((e: unknown) => e);
}

/** A request whose answers the test hands out one by one. */
function controlled<T>() {
  const waiting: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ resolve, reject });
    });
  const at = (i: number) => {
    const entry = waiting[i];
    if (entry === undefined) throw new Error(`request ${i} was never made`);
    return entry;
  };
  return { load, at };
}

describe('failureText', () => {
  const withCode = Object.assign(new Error('boom'), { code: 'E_MODULE_MISSING' });
  test.each([
    [
      'the service’s own message',
      new ApiError(503, 'busy', 'Usage is not ready.'),
      'Usage is not ready.',
    ],
    ['a bridge without its module', new Error('VPN service unavailable'), VPN_MISSING_MESSAGE],
    ['a missing module told by code', withCode, VPN_MISSING_MESSAGE],
    ['any other failure', new Error('binder died'), LOAD_FAILED],
    ['something thrown that is not an error', 'nope', LOAD_FAILED],
  ])('%s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('useRequest', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('an older answer that lands after a newer one is dropped; a failure keeps the data', async () => {
    const { load, at } = controlled<string>();
    const { result } = renderHook(() => useRequest(load, { start: 'asked' }));
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.reload();
      second = result.current.reload();
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      at(1).resolve('new');
      await second;
      at(0).resolve('old');
      await first;
    });
    expect(result.current).toMatchObject({ data: 'new', error: null, busy: false });

    let third!: Promise<void>;
    act(() => {
      third = result.current.reload();
    });
    await act(async () => {
      at(2).reject(new Error('binder died'));
      await third;
    });
    expect(result.current).toMatchObject({ data: 'new', error: LOAD_FAILED, busy: false });
  });

  test('an answer of a replaced session shows nothing: no error, the data kept', async () => {
    const { load, at } = controlled<string>();
    const { result } = renderHook(() => useRequest(load, { start: 'asked' }));
    let first!: Promise<void>;
    act(() => {
      first = result.current.reload();
    });
    await act(async () => {
      at(0).resolve('mine');
      await first;
    });
    let second!: Promise<void>;
    act(() => {
      second = result.current.reload();
    });
    const replaced = await replacedAnswer();
    await act(async () => {
      at(1).reject(replaced);
      await second;
    });
    expect(result.current).toMatchObject({ data: 'mine', error: null, busy: false });
  });

  test('the first request waits for the first frame', async () => {
    const load = jest.fn(async () => 1);
    const { result } = renderHook(() => useRequest(load));
    expect(load).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBe(1);
  });

  describe('a failure of a session that is gone, on a pushed page', () => {
    const refused = new ApiError(401, 'unauthorized', 'Your session has ended. Sign in again.');
    const ended = new ApiError(401, 'session_ended', SESSION_ENDED);
    test.each([
      ['the service refused the session', true, refused],
      ['the app replaced the dead session', true, ended],
      ['the service refused the action', false, new ApiError(403, 'forbidden', 'Not yours.')],
      ['the phone is offline', false, new ApiError(0, 'offline', 'No connection.')],
    ])('%s (leads home: %s)', async (_name, home, error) => {
      const dispatch = jest.fn();
      const navigation = { canGoBack: () => true, dispatch } as unknown as ComponentProps<
        typeof NavigationContext.Provider
      >['value'];
      const wrapper = ({ children }: { children: ReactNode }) => (
        <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>
      );
      const load = () => Promise.reject(error);
      const { result } = renderHook(() => useRequest(load, { start: 'asked' }), { wrapper });
      await act(() => result.current.reload());
      expect(dispatch).toHaveBeenCalledTimes(home ? 1 : 0);
      expect(result.current.error).toBe(home ? null : error.message);
    });
  });
});

describe('useAction', () => {
  test('a second run while one is under way is refused, even before a render', async () => {
    const { load, at } = controlled<string>();
    const action = jest.fn((_id: number) => load());
    const onDone = jest.fn();
    const { result } = renderHook(() => useAction(action, { onDone }));
    let first!: Promise<void>;
    act(() => {
      first = result.current.run(1);
      void result.current.run(2);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ busy: true, running: [1] });
    await act(async () => {
      at(0).resolve('bound');
      await first;
    });
    expect(onDone).toHaveBeenCalledWith('bound', 1);
    expect(result.current).toMatchObject({ busy: false, running: null });
  });

  test('with overlap each run goes out, and the page stays busy until the last ends', async () => {
    const { load, at } = controlled<string>();
    const { result } = renderHook(() => useAction(load, { overlap: true }));
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.run();
      second = result.current.run();
    });
    await act(async () => {
      at(0).resolve('a');
      await first;
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      at(1).resolve('b');
      await second;
    });
    expect(result.current.busy).toBe(false);
  });

  test('an outcome after the page closed changes nothing, and a closed page starts nothing', async () => {
    const { load, at } = controlled<string>();
    const action = jest.fn(load);
    const onDone = jest.fn();
    const onFailure = jest.fn();
    const { result, unmount } = renderHook(() => useAction(action, { onDone, onFailure }));
    let run!: Promise<void>;
    act(() => {
      run = result.current.run();
    });
    const { run: again } = result.current;
    unmount();
    at(0).resolve('late');
    await run;
    await again();
    expect(action).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();

    const failing = renderHook(() => useAction(action, { onDone, onFailure }));
    act(() => void failing.result.current.run());
    failing.unmount();
    at(1).reject(new ApiError(403, 'forbidden', 'Not yours.'));
    await settleAll();
    expect(onFailure).not.toHaveBeenCalled();
  });

  test.each([
    ['the service’s refusal', new ApiError(403, 'forbidden', 'Not yours.'), 'Not yours.', 1],
    ['a failure that is not the service’s', new Error('binder died'), null, 1],
    ['an answer of a replaced session', 'replaced', null, 0],
  ])('%s', async (_name, thrown, error, told) => {
    const failure = thrown === 'replaced' ? await replacedAnswer() : thrown;
    const onFailure = jest.fn();
    const { result } = renderHook(() => useAction(() => Promise.reject(failure), { onFailure }));
    await act(() => result.current.run());
    expect(result.current).toMatchObject({ error, busy: false });
    expect(onFailure).toHaveBeenCalledTimes(told);
  });

  test('a dead session closes a pushed page instead; with allFailures the page is told', async () => {
    const refused = new ApiError(401, 'unauthorized', 'Your session has ended. Sign in again.');
    const dispatch = jest.fn();
    const navigation = { canGoBack: () => true, dispatch } as unknown as ComponentProps<
      typeof NavigationContext.Provider
    >['value'];
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>
    );
    const onFailure = jest.fn();
    const closing = renderHook(() => useAction(() => Promise.reject(refused), { onFailure }), {
      wrapper,
    });
    await act(() => closing.result.current.run());
    expect([dispatch.mock.calls.length, onFailure.mock.calls.length]).toEqual([1, 0]);

    const told = renderHook(
      () => useAction(() => Promise.reject(refused), { onFailure, allFailures: true }),
      { wrapper },
    );
    await act(() => told.result.current.run());
    expect([dispatch.mock.calls.length, onFailure.mock.calls.length]).toEqual([1, 1]);
    expect(told.result.current.error).toBe(refused.message);
  });
});

async function settleAll(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
