/**
 * The session's own steps: opening one at start, taking a session from an answer, loading the
 * account, and the one rule for a dead session that wraps every request made with it.
 */
import { ApiError } from './api';
import { Conn, Phase } from './app_rules';
import type { AppState } from './app_state';
import { BadRecord, type JsonMap } from './json';
import { SECURE_KEYS } from './prefs';
import { Account, Binding } from './records';

/** What the user is told, once, when the service no longer knows the session. */
export const SESSION_ENDED = 'Your session has ended. You are now a guest.';
const SESSION_ENDED_CODE = 'session_ended';

// An answer that landed after its session was replaced; nothing of it is kept or shown.
const SESSION_REPLACED_CODE = 'session_replaced';

/**
 * The error an operation ends with when the session it was made in is gone: found dead (a guest
 * session was opened), or replaced while its answer was on the way. A page leads home on it.
 */
export function isSessionEnded(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.code === SESSION_ENDED_CODE || error.code === SESSION_REPLACED_CODE)
  );
}

/** True for an answer that outlived the session it was sent with. */
export function isSessionReplaced(error: unknown): boolean {
  return error instanceof ApiError && error.code === SESSION_REPLACED_CODE;
}

/**
 * Sends one request of the current session. Answers can arrive late and out of order: one that
 * lands after the session was replaced (signed in, signed out, deleted, found dead) is dropped,
 * whether it succeeded or failed, so it can overwrite nothing of the new session.
 */
export async function ofSession<T>(app: AppState, send: () => Promise<T>): Promise<T> {
  const generation = app.sessionGeneration;
  const replaced = () => new ApiError(0, SESSION_REPLACED_CODE, '');
  let answer: T;
  try {
    answer = await send();
  } catch (error) {
    if (app.sessionGeneration !== generation) throw replaced();
    throw error;
  }
  if (app.sessionGeneration !== generation) throw replaced();
  return answer;
}
/** What the loading screen says of a failure that was not the service's. */
export const SOMETHING_WRONG = 'Something went wrong.';
const ignore = (): void => {};

/** What the controller keeps for the dead-session rule between requests. */
export interface SessionKeep {
  // While a session is being opened, a dead token is replaced without a word, as at start-up.
  opening: number;
  // The dead token being replaced, and the replacement, so one dead session is replaced once.
  deadToken: string | null;
  replacing: Promise<void> | null;
}

export const newSessionKeep = (): SessionKeep => ({
  opening: 0,
  deadToken: null,
  replacing: null,
});

/** What opening a session needs from the controller beyond its public members. */
export interface SessionHost {
  readonly app: AppState;
  readonly keep: SessionKeep;
  readonly deviceBody: JsonMap;
  withSession<T>(operation: () => Promise<T>): Promise<T>;
  resolve(): Promise<void>;
  go(phase: Phase, lifting?: Phase | null): void;
  notify(): void;
}

/** Start-up's session: the stored one when there is one, a new guest session otherwise. */
export async function openSession(host: SessionHost, lifting: Phase | null): Promise<void> {
  const app = host.app;
  if (app.api.token === null) {
    await openGuestSession(host, lifting);
    return;
  }
  app.startError = null;
  host.go(Phase.loading, lifting);
  if (gateHeld(app)) return;
  host.keep.opening++;
  try {
    // A rejected session is replaced by a new guest session without a message.
    await host.withSession(async () => {
      await loadAccount(app);
      await host.resolve();
    });
  } catch (error) {
    if (!isSessionEnded(error)) startFailed(host, error);
    return;
  } finally {
    host.keep.opening--;
  }
  if (
    app.phase === Phase.home &&
    app.connectOnStart &&
    app.conn === Conn.disconnected &&
    app.locations.length > 0
  ) {
    void app.connect().catch(ignore);
  }
}

export async function openGuestSession(host: SessionHost, lifting: Phase | null): Promise<void> {
  const app = host.app;
  app.startError = null;
  host.go(Phase.loading, lifting);
  if (gateHeld(app)) return;
  try {
    // Two guest sessions opened at once: the first answer is kept, the later one dropped.
    const answer = await ofSession(app, () =>
      app.api.post('/auth/guest', { device: host.deviceBody }),
    );
    await takeSession(app, answer);
    await host.resolve();
  } catch (error) {
    // A session that replaced this one leads on by itself.
    if (!isSessionEnded(error)) startFailed(host, error);
  }
}

/** True when a gate that came first has kept the app from going to the loading screen. */
function gateHeld(app: AppState): boolean {
  return app.phase !== Phase.loading;
}

/** Keeps a failed start for the loading screen, which shows it with "Try again". */
export function keepStartError(app: AppState, error: unknown): void {
  if (error instanceof ApiError) {
    app.startError = error.message;
  } else {
    app.startError = SOMETHING_WRONG;
    app.lastUnexpectedError = error;
  }
}

/** The loading screen shows the message with "Try again"; the phase stays as it is. */
export function startFailed(host: Pick<SessionHost, 'app' | 'notify'>, error: unknown): void {
  keepStartError(host.app, error);
  host.notify();
}

/** Keeps the token and account of a guest or sign-in answer. */
export async function takeSession(app: AppState, answer: JsonMap): Promise<void> {
  const token = answer.token;
  const account = answer.account;
  if (typeof token !== 'string' || token === '') throw new BadRecord('the answer has no token');
  const record = Account.fromJson(account);
  app.sessionGeneration++;
  app.api.token = token;
  // A token the key store refuses still serves this run from memory.
  await app.storage.set(SECURE_KEYS.token, token).catch(ignore);
  app.account = record;
  app.binding = record.binding;
}

export async function loadAccount(app: AppState): Promise<void> {
  const account = Account.fromJson(await ofSession(app, () => app.api.get('/account')));
  app.account = account;
  app.binding = account.binding;
}

/**
 * The one rule for a dead session, around every request of the session: a 401 means the service
 * no longer knows the token. The token is forgotten once, a guest session opens, the user is told
 * once, and the operation ends with a session-ended error its page can lead on from.
 */
export async function withSession<T>(
  app: AppState,
  keep: SessionKeep,
  operation: () => Promise<T>,
): Promise<T> {
  const token = app.api.token;
  try {
    return await operation();
  } catch (error) {
    if (isSessionEnded(error)) throw error;
    if (!(error instanceof ApiError) || error.status !== 401 || token === null) throw error;
    // A 401 for a token already replaced by another session says nothing about the new one.
    if (app.api.token !== token && keep.deadToken !== token) throw error;
    await replaceDeadSession(app, keep, token, keep.opening === 0);
    throw new ApiError(401, SESSION_ENDED_CODE, SESSION_ENDED);
  }
}

export function replaceDeadSession(
  app: AppState,
  keep: SessionKeep,
  token: string,
  tell: boolean,
): Promise<void> {
  if (keep.deadToken !== token || keep.replacing === null) {
    keep.deadToken = token;
    keep.replacing = (async () => {
      app.connection.abandon();
      await forgetToken(app);
      await app.startGuest();
      if (tell) app.connection.tell(SESSION_ENDED);
    })();
  }
  return keep.replacing;
}

/** The service no longer takes the token; one the key store cannot delete is refused at the next start. */
export async function forgetToken(app: AppState): Promise<void> {
  app.sessionGeneration++;
  app.api.token = null;
  app.account = null;
  app.locations = [];
  app.binding = Binding.none;
  await app.storage.delete(SECURE_KEYS.token).catch(ignore);
}
