/**
 * The session's own steps: opening one at start, taking a session from an answer, loading the
 * account, binding the phone, and the one rule for a dead session that wraps every request made
 * with it.
 */
import { type Api, ApiError } from './api';
import { Conn, Phase } from './app_rules';
import { BadRecord, type JsonMap } from './json';
import { type SecureStore } from './platform/types';
import { SECURE_KEYS } from './prefs';
import { Account, Binding } from './records';
import { type AppStore } from './store';

/** What the user is told, once, when the service no longer knows the session. */
export const SESSION_ENDED = 'Your session has ended. You are now a guest.';
const SESSION_ENDED_CODE = 'session_ended';

// An answer that landed after its session was replaced; nothing of it is kept or shown.
const SESSION_REPLACED_CODE = 'session_replaced';

/** The errors the rule itself ends an operation with: the session was found dead, or replaced. */
export function endedByRule(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.code === SESSION_ENDED_CODE || error.code === SESSION_REPLACED_CODE)
  );
}

/**
 * What a page asks of a failure: the session it was made in is gone (found dead and replaced by
 * a guest session, replaced while the answer was on the way, or refused by the service), so the
 * page leads home instead of showing the error.
 */
export function isSessionEnded(error: unknown): boolean {
  return endedByRule(error) || (error instanceof ApiError && error.status === 401);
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
export async function ofSession<T>(store: AppStore, send: () => Promise<T>): Promise<T> {
  const generation = store.sessionGeneration;
  const replaced = () => new ApiError(0, SESSION_REPLACED_CODE, '');
  let answer: T;
  try {
    answer = await send();
  } catch (error) {
    if (store.sessionGeneration !== generation) throw replaced();
    throw error;
  }
  if (store.sessionGeneration !== generation) throw replaced();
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

/**
 * One decision of the phase, from the request that starts it to its end. When the service says
 * this phone is not bound, the decision is made anew once; the same answer again ends it.
 */
export interface Decision {
  redecided: boolean;
}
export const newDecision = (): Decision => ({ redecided: false });

/** What the session's steps are given: the store, the client, the key store and a few steps of others. */
export interface SessionJob {
  readonly store: AppStore;
  readonly api: Api;
  readonly storage: SecureStore;
  readonly keep: SessionKeep;
  deviceBody(): JsonMap;
  /** Where the app goes once it has a session (catalog). */
  resolve(decision?: Decision): Promise<void>;
  /** The configuration, then home, unless the phase was decided anew meanwhile (catalog). */
  configForHome(decision: Decision): Promise<void>;
  loadConfig(): Promise<void>;
  connect(): Promise<void>;
  /** Ends a connect run at once: the session it was made for is gone. */
  abandonConnect(): void;
}

/** Start-up's session: the stored one when there is one, a new guest session otherwise. */
export async function openSession(job: SessionJob, lifting: Phase | null): Promise<void> {
  const { store, api } = job;
  if (api.token === null) {
    await openGuestSession(job, lifting);
    return;
  }
  beginSessionStep(store, lifting);
  if (gateHeld(store)) return;
  job.keep.opening++;
  try {
    // A rejected session is replaced by a new guest session without a message.
    await withSession(job, async () => {
      await loadAccount(job);
      await job.resolve();
    });
  } catch (error) {
    if (!endedByRule(error)) startFailed(store, error);
    return;
  } finally {
    job.keep.opening--;
  }
  if (
    store.phase === Phase.home &&
    store.connectOnStart &&
    store.conn === Conn.disconnected &&
    store.locations.length > 0
  ) {
    void job.connect().catch(ignore);
  }
}

export async function openGuestSession(job: SessionJob, lifting: Phase | null): Promise<void> {
  const { store, api } = job;
  beginSessionStep(store, lifting);
  if (gateHeld(store)) return;
  try {
    // Two guest sessions opened at once: the first answer is kept, the later one dropped.
    const answer = await ofSession(store, () =>
      api.post('/auth/guest', { device: job.deviceBody() }),
    );
    await takeSession(job, answer);
    await job.resolve();
  } catch (error) {
    // A session that replaced this one leads on by itself.
    if (!endedByRule(error)) startFailed(store, error);
  }
}

/** A session step begins on the loading screen, with no failure from before. */
export function beginSessionStep(store: AppStore, lifting: Phase | null = null): void {
  store.startError = null;
  store.go(Phase.loading, lifting);
}

/** True when a gate that came first has kept the app from going to the loading screen. */
function gateHeld(store: AppStore): boolean {
  return store.phase !== Phase.loading;
}

/** Keeps a failed start for the loading screen, which shows it with "Try again". */
export function keepStartError(store: AppStore, error: unknown): void {
  if (error instanceof ApiError) {
    store.startError = error.message;
  } else {
    store.startError = SOMETHING_WRONG;
    store.lastUnexpectedError = error;
  }
}

/** The loading screen shows the message with "Try again"; the phase stays as it is. */
export function startFailed(store: AppStore, error: unknown): void {
  keepStartError(store, error);
  store.notifyListeners();
}

/** Keeps the token and account of a guest or sign-in answer. */
export async function takeSession(
  job: Pick<SessionJob, 'store' | 'api' | 'storage'>,
  answer: JsonMap,
): Promise<void> {
  const { store, api } = job;
  const token = answer.token;
  const account = answer.account;
  if (typeof token !== 'string' || token === '') throw new BadRecord('the answer has no token');
  const record = Account.fromJson(account);
  store.sessionGeneration++;
  api.token = token;
  // A token the key store refuses still serves this run from memory.
  await job.storage.set(SECURE_KEYS.token, token).catch(ignore);
  store.account = record;
  store.binding = record.binding;
}

export async function loadAccount(job: Pick<SessionJob, 'store' | 'api'>): Promise<void> {
  const { store, api } = job;
  const account = Account.fromJson(await ofSession(store, () => api.get('/account')));
  store.account = account;
  store.binding = account.binding;
}

/** The service says this phone is bound to nothing: the account again, and no binding. */
export async function loadAccountUnbound(job: Pick<SessionJob, 'store' | 'api'>): Promise<void> {
  await loadAccount(job);
  job.store.binding = Binding.none;
}

/** An answer that names this phone's binding (binding it, renaming it). */
export function takeBinding(store: AppStore, answer: JsonMap): void {
  store.binding = Binding.fromJson(answer);
}

export async function bind(job: SessionJob, serviceId: number, decision: Decision): Promise<void> {
  const { store, api } = job;
  await withSession(job, async () => {
    takeBinding(store, await ofSession(store, () => api.post(`/services/${serviceId}/bind`)));
    await loadAccount(job);
    await job.configForHome(decision);
  });
}

export async function refreshAccount(job: SessionJob): Promise<void> {
  try {
    await withSession(job, () => loadAccount(job));
    job.store.notifyListeners();
    if (job.store.noLocationsYet) await job.loadConfig();
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
  }
}

/**
 * The dead-session rule's test: a 401 means the service no longer knows the token it was sent
 * with, and the session is still ours to replace (a 401 for a token another session has already
 * replaced says nothing about the new one).
 */
export function diedWith(
  job: Pick<SessionJob, 'api' | 'keep'>,
  error: unknown,
  token: string | null,
): token is string {
  if (!(error instanceof ApiError) || error.status !== 401 || token === null) return false;
  return job.api.token === token || job.keep.deadToken === token;
}

/**
 * The one rule for a dead session, around every request of the session: a 401 means the service
 * no longer knows the token. The token is forgotten once, a guest session opens, the user is told
 * once, and the operation ends with a session-ended error its page can lead on from.
 */
export async function withSession<T>(job: SessionJob, operation: () => Promise<T>): Promise<T> {
  const token = job.api.token;
  try {
    return await operation();
  } catch (error) {
    if (endedByRule(error)) throw error;
    if (!diedWith(job, error, token)) throw error;
    await replaceDeadSession(job, token, job.keep.opening === 0);
    throw new ApiError(401, SESSION_ENDED_CODE, SESSION_ENDED);
  }
}

export function replaceDeadSession(job: SessionJob, token: string, tell: boolean): Promise<void> {
  const keep = job.keep;
  if (keep.deadToken !== token || keep.replacing === null) {
    keep.deadToken = token;
    keep.replacing = (async () => {
      job.abandonConnect();
      await forgetToken(job);
      await openGuestSession(job, null);
      if (tell) job.store.tell(SESSION_ENDED);
    })();
  }
  return keep.replacing;
}

/** The service no longer takes the token; one the key store cannot delete is refused at the next start. */
export async function forgetToken(
  job: Pick<SessionJob, 'store' | 'api' | 'storage'>,
): Promise<void> {
  job.store.dropSession();
  job.api.token = null;
  await job.storage.delete(SECURE_KEYS.token).catch(ignore);
}
