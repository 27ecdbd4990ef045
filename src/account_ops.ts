/**
 * The account operations behind the account pages: sign-in by code, sign-out, deletion, services
 * and devices. They run on the controller through the few session steps they need.
 */
import { type Api, ApiError } from './api';
import { Conn, Phase } from './app_rules';
import { type JsonMap } from './json';
import { type SecureStore } from './platform/types';
import { SECURE_KEYS } from './prefs';
import { CodeRequest, ServiceDetails, UsageAnswer } from './records';
import {
  beginSessionStep,
  diedWith,
  endedByRule,
  keepStartError,
  ofSession,
  type SessionKeep,
  takeBinding,
  takeSession,
} from './session_rule';
import { type AccountBusy, type AppStore } from './store';

/** What the account operations are given: the store, the client, the key store and the session's steps. */
export interface AccountJob {
  readonly store: AppStore;
  readonly api: Api;
  readonly storage: SecureStore;
  readonly keep: SessionKeep;
  deviceBody(): JsonMap;
  withSession<T>(operation: () => Promise<T>): Promise<T>;
  replaceDeadSession(token: string, tell: boolean): Promise<void>;
  resolve(): Promise<void>;
  loadAccount(): Promise<void>;
  forgetToken(): Promise<void>;
  startGuest(): Promise<void>;
  disconnect(): Promise<void>;
}

const TUNNEL_WONT_STOP = 'The VPN could not be stopped, so the account was not deleted. Try again.';
const ignore = (): void => {};

export async function requestCode(job: AccountJob, email: string): Promise<CodeRequest> {
  return CodeRequest.fromJson(await job.api.post('/auth/request', { email }));
}

export async function verifyCode(job: AccountJob, email: string, code: string): Promise<void> {
  const { store, api } = job;
  const verify = () => api.post('/auth/verify', { email, code, device: job.deviceBody() });
  let answer: JsonMap;
  const token = api.token;
  try {
    answer = await verify();
  } catch (error) {
    // The code is still good when only the session it was sent with has died: it goes again,
    // once, with a new guest session. Signed in after all, there is nothing to tell. Another
    // request may have met the same dead session first and replaced it already.
    if (!diedWith(job, error, token)) throw error;
    await job.replaceDeadSession(token, false);
    if (api.token === null) throw error;
    // Once only: a new session refused as well is a dead session like any other.
    answer = await job.withSession(verify);
  }
  try {
    await takeSession(job, answer);
    beginSessionStep(store);
    await job.resolve();
  } catch (error) {
    // The rule for a dead session has already led on.
    if (endedByRule(error)) throw error;
    // The code was taken; the loading screen underneath offers "Try again" with the new session.
    keepStartError(store, error);
    // The blocked gate holds; it only has to learn of the message.
    if (store.phase === Phase.blocked) store.notifyListeners();
    else store.go(Phase.loading);
    throw error;
  }
}

/** Runs one account operation at a time; a tap while one runs does nothing. */
async function accountAction(
  store: AppStore,
  kind: AccountBusy,
  action: () => Promise<void>,
): Promise<void> {
  if (store.accountBusy !== null) return;
  store.accountBusy = kind;
  store.notifyListeners();
  try {
    await action();
  } finally {
    store.accountBusy = null;
    store.notifyListeners();
  }
}

export function signOut(job: AccountJob): Promise<void> {
  return accountAction(job.store, 'signingOut', async () => {
    // While the stored token stays, the app must not say it is signed out: it comes back at start.
    try {
      await job.storage.delete(SECURE_KEYS.token);
    } catch {
      throw new ApiError(0, 'storage', 'This phone could not forget the sign-in. Try again.');
    }
    // A tunnel that will not stop does not keep the user signed in; the logout ends its access.
    if (job.store.conn !== Conn.disconnected) await job.disconnect().catch(ignore);
    try {
      await job.api.post('/auth/logout', { remove_device: false });
    } catch {
      // The local session ends all the same.
    }
    await job.forgetToken();
    await job.startGuest();
  });
}

export function deleteAccount(job: AccountJob): Promise<void> {
  const { store, api } = job;
  return accountAction(store, 'deleting', async () => {
    // Deleting ends VPN access on every device: through the tunnel, the request could cut off
    // its own answer. A failed deletion leaves the user free to connect again.
    if (store.conn !== Conn.disconnected) {
      try {
        await job.disconnect();
      } catch {
        throw new ApiError(0, 'tunnel', TUNNEL_WONT_STOP);
      }
    }
    await job.withSession(() => ofSession(store, () => api.post('/account/delete')));
    await job.forgetToken();
    await job.startGuest();
  });
}

export async function serviceDetails(job: AccountJob, serviceId: number): Promise<ServiceDetails> {
  const { store, api } = job;
  return ServiceDetails.fromJson(
    await job.withSession(() => ofSession(store, () => api.get(`/services/${serviceId}`))),
  );
}

export async function serviceUsage(job: AccountJob): Promise<UsageAnswer> {
  const { store, api } = job;
  return UsageAnswer.fromJson(
    await job.withSession(() => ofSession(store, () => api.get('/usage'))),
  );
}

export async function renameDevice(job: AccountJob, name: string): Promise<void> {
  const { store, api } = job;
  await job.withSession(async () => {
    takeBinding(store, await ofSession(store, () => api.post('/device', { name })));
    await job.loadAccount();
  });
  store.notifyListeners();
}

export async function removeDevice(
  job: AccountJob,
  serviceId: number,
  deviceId: string | number,
): Promise<ServiceDetails> {
  const { store, api } = job;
  const details = await job.withSession(async () => {
    // The id comes from the service; encoding keeps it one path segment.
    const answer = ServiceDetails.fromJson(
      await ofSession(store, () =>
        api.delete(`/services/${serviceId}/devices/${encodeURIComponent(String(deviceId))}`),
      ),
    );
    await job.loadAccount();
    return answer;
  });
  store.notifyListeners();
  return details;
}
