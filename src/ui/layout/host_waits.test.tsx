/*
 * Exercises confirm and UiHost around the moment the dialog's code arrives. The mocked loader
 * records each fetch and each idle callback in one shared object, and the tests run or settle them
 * by hand, so a question can be held open between asking and showing. Each test mounts a host
 * first, since confirm answers false at once without one. The real dialog is then handed over as
 * the fetched code, so its buttons can be pressed by role.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DialogCode } from './dialog_load';
import { UiHost, confirm } from './host';

// The dialog's code as in the browser: absent until a fetch the test settles by hand.
type Fetch = { resolve(code: DialogCode): void; reject(error: Error): void };
const loader = {
  code: null as DialogCode | null,
  fetches: [] as Fetch[],
  idle: [] as (() => void)[],
};

// The functions look up loader when called, not when the mock is built, so they see the fields
// beforeEach has replaced.
jest.mock('./dialog_load', () => ({
  dialogNow: () => loader.code,
  loadDialog: () =>
    new Promise<DialogCode>((resolve, reject) => {
      loader.fetches.push({
        resolve: (code) => {
          // Stored before the promise settles, so dialogNow already returns the code when the
          // host's handler runs, and a later question starts no fetch.
          loader.code = code;
          resolve(code);
        },
        reject,
      });
    }),
  whenIdle: (then: () => void) => {
    loader.idle.push(then);
    return () => {
      // Cancelling removes the callback by identity. Running one leaves it in the list, so an
      // empty list proves a cancel.
      loader.idle = loader.idle.filter((t) => t !== then);
    };
  },
}));

/**
 * Loads the dialog itself rather than the mocked loader, so real components are drawn.
 */
const realCode = () => jest.requireActual<DialogCode>('./dialog');

// Code left over from an earlier test would make dialogNow succeed, and the host would neither
// queue an idle callback nor fetch.
beforeEach(() => {
  loader.code = null;
  loader.fetches = [];
  loader.idle = [];
});

/**
 * The initial metrics give the provider its insets at once; without them it would wait for a
 * native measurement before drawing its children.
 */
function mount() {
  return render(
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
}

/**
 * The title in most tests differs from the button's label only by its question mark; exact
 * matching keeps the two apart.
 */
const ask = (title: string) =>
  confirm({ title, message: 'You will need a new code.', confirmLabel: 'Sign out' });

/** Settles `answer` into a value the test can read without waiting on it. */
function watch(answer: Promise<boolean>) {
  // The value stays undefined while the promise is pending, which tells "not answered yet" apart
  // from a refusal.
  const seen: { value?: boolean } = {};
  void answer.then((value) => (seen.value = value));
  return seen;
}

describe('confirm while the dialog is fetched', () => {
  it('asked before the code arrives, shows once it has and answers as usual', async () => {
    mount();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask('Sign out?');
    });
    const seen = watch(answer);
    expect(screen.queryByText('Sign out?')).toBeNull();
    expect(loader.fetches).toHaveLength(1);
    // The async act lets the host's promise handler run and its state update render before the
    // next line looks for the button.
    await act(async () => loader.fetches[0]!.resolve(realCode()));
    // The arrival only shows the dialog; the answer still waits for a press.
    expect(seen.value).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
  });

  it('is fetched ahead when the page is idle, and then shows at once', async () => {
    mount();
    expect(loader.fetches).toHaveLength(0);
    expect(loader.idle).toHaveLength(1);
    // Runs the callback the host queued at mount, which starts the fetch without any question.
    act(() => loader.idle[0]!());
    await act(async () => loader.fetches[0]!.resolve(realCode()));
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask('Sign out?');
    });
    expect(screen.getByText('Sign out?')).toBeTruthy();
    // Still the one fetch made ahead: with the code at hand, showConfirm asks for no other.
    expect(loader.fetches).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
  });

  it('a question asked during the fetch ahead waits for that same fetch', async () => {
    mount();
    act(() => loader.idle[0]!());
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask('Sign out?');
    });
    // The host's fetching flag turns the second request away; the question sits in its state and
    // is drawn when the code lands.
    expect(loader.fetches).toHaveLength(1);
    await act(async () => loader.fetches[0]!.resolve(realCode()));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
  });

  it('two questions before the code arrives: the second replaces the first, as when it is at hand', async () => {
    mount();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = ask('Remove this device?');
    });
    act(() => {
      second = ask('Sign out?');
    });
    // The refusal comes as soon as the second question is asked, while the fetch is still pending.
    await expect(first).resolves.toBe(false);
    expect(loader.fetches).toHaveLength(1);
    await act(async () => loader.fetches[0]!.resolve(realCode()));
    expect(screen.queryByText('Remove this device?')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(second).resolves.toBe(true);
  });

  it('a failed fetch refuses the waiting question, shows nothing, and the next question fetches again', async () => {
    mount();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask('Sign out?');
    });
    await act(async () => loader.fetches[0]!.reject(new Error('offline')));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Sign out?')).toBeNull();

    let again!: Promise<boolean>;
    act(() => {
      again = ask('Sign out?');
    });
    // The failure cleared the fetching flag and left no code stored, so this question starts a
    // second fetch, settled below as index 1.
    expect(loader.fetches).toHaveLength(2);
    await act(async () => loader.fetches[1]!.resolve(realCode()));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await expect(again).resolves.toBe(true);
  });

  it('a host taken down while the fetch travels refuses the question and calls off the fetch ahead', async () => {
    const view = mount();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask('Sign out?');
    });
    view.unmount();
    await expect(answer).resolves.toBe(false);
    // The idle callback was never run here, so only the host's clean-up can have emptied the list.
    expect(loader.idle).toHaveLength(0);
    // A late arrival finds the host marked as gone, so it sets no state.
    await act(async () => loader.fetches[0]!.resolve(realCode()));
  });
});
