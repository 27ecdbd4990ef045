/**
 * The fakes every test rig shares: the preferences, the key store and the native side. The
 * controller fixture and the screen harness both build their `AppState` over these.
 */
import { type OpenPreferences, type Preferences, type SecureStore } from '../src/platform/types';

export { FakeNative, fakeChannel, type FakeCall, type FakeReply } from './fake_native';

/** Preferences kept in a map that outlives one controller, like the phone's store across restarts. */
export class MemoryPrefs implements Preferences {
  readonly data = new Map<string, string>();
  /** Every write in order, as [key, stored text]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, String(value));
  }

  /** What the controller opens at start; a test may wrap it to watch the reads and writes. */
  open: OpenPreferences = () => Promise.resolve(this);

  // Own properties, so a spread copy of the store still reads and writes it.
  readonly getString = (key: string): string | null => this.data.get(key) ?? null;

  readonly getBool = (key: string): boolean | null => {
    const value = this.data.get(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  };

  readonly setString = (key: string, value: string): Promise<void> => this.write(key, value);

  readonly setBool = (key: string, value: boolean): Promise<void> => this.write(key, String(value));

  private write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.data.set(key, value);
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
