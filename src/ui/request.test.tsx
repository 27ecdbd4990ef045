import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react-native';
import { type ComponentProps, type ReactNode } from 'react';

import { ApiError } from '../api';
import { ofSession, SESSION_ENDED } from '../session_rule';
import { AppStore } from '../store';
import { VPN_MISSING_MESSAGE } from '../vpn';
import { LOAD_FAILED, failureText, useRequest } from './request';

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
