/**
 * The account operations behind the account pages: sign-in by code, sign-out, deletion, services
 * and devices. They run on the controller through the few session steps they need.
 */
import { ApiError } from './api';
import { Conn, Phase } from './app_rules';
import type { AccountBusy, AppState } from './app_state';
import { type JsonMap } from './json';
import { SECURE_KEYS } from './prefs';
import { Binding, CodeRequest, ServiceDetails, UsageAnswer } from './records';
import { keepStartError, ofSession, type SessionKeep } from './session_rule';

/** What the account operations need from the controller beyond its public members. */
export interface AccountHost {
  readonly app: AppState;
  readonly keep: SessionKeep;
  readonly deviceBody: JsonMap;
  withSession<T>(operation: () => Promise<T>): Promise<T>;
  replaceDeadSession(token: string, tell: boolean): Promise<void>;
  takeSession(answer: JsonMap): Promise<void>;
  resolve(): Promise<void>;
  loadAccount(): Promise<void>;
  forgetToken(): Promise<void>;
  go(phase: Phase): void;
  notify(): void;
  isSessionEnded(error: unknown): boolean;
}

const TUNNEL_WONT_STOP = 'The VPN could not be stopped, so the account was not deleted. Try again.';
const ignore = (): void => {};

export async function requestCode(host: AccountHost, email: string): Promise<CodeRequest> {
  return CodeRequest.fromJson(await host.app.api.post('/auth/request', { email }));
}

export async function verifyCode(host: AccountHost, email: string, code: string): Promise<void> {
  const app = host.app;
  const verify = () => app.api.post('/auth/verify', { email, code, device: host.deviceBody });
  let answer: JsonMap;
  const token = app.api.token;
  try {
    answer = await verify();
  } catch (error) {
    // The code is still good when only the session it was sent with has died: it goes again,
    // once, with a new guest session. Signed in after all, there is nothing to tell.
    if (!(error instanceof ApiError) || error.status !== 401 || token === null) throw error;
    // Another request may have met the same dead session first and replaced it already.
    if (app.api.token !== token && host.keep.deadToken !== token) throw error;
    await host.replaceDeadSession(token, false);
    if (app.api.token === null) throw error;
    // Once only: a new session refused as well is a dead session like any other.
    answer = await host.withSession(verify);
  }
  try {
    await host.takeSession(answer);
    app.startError = null;
    host.go(Phase.loading);
    await host.resolve();
  } catch (error) {
    // The rule for a dead session has already led on.
    if (host.isSessionEnded(error)) throw error;
    // The code was taken; the loading screen underneath offers "Try again" with the new session.
    keepStartError(app, error);
    // The blocked gate holds; it only has to learn of the message.
    if (app.phase === Phase.blocked) host.notify();
    else host.go(Phase.loading);
    throw error;
  }
}

/** Runs one account operation at a time; a tap while one runs does nothing. */
async function accountAction(
  host: AccountHost,
  kind: AccountBusy,
  action: () => Promise<void>,
): Promise<void> {
  const app = host.app;
  if (app.accountBusy !== null) return;
  app.accountBusy = kind;
  host.notify();
  try {
    await action();
  } finally {
    app.accountBusy = null;
    host.notify();
  }
}

export function signOut(host: AccountHost): Promise<void> {
  return accountAction(host, 'signingOut', async () => {
    const app = host.app;
    // While the stored token stays, the app must not say it is signed out: it comes back at start.
    try {
      await app.storage.delete(SECURE_KEYS.token);
    } catch {
      throw new ApiError(0, 'storage', 'This phone could not forget the sign-in. Try again.');
    }
    // A tunnel that will not stop does not keep the user signed in; the logout ends its access.
    if (app.conn !== Conn.disconnected) await app.disconnect().catch(ignore);
    try {
      await app.api.post('/auth/logout', { remove_device: false });
    } catch {
      // The local session ends all the same.
    }
    await host.forgetToken();
    await app.startGuest();
  });
}

export function deleteAccount(host: AccountHost): Promise<void> {
  return accountAction(host, 'deleting', async () => {
    const app = host.app;
    // Deleting ends VPN access on every device: through the tunnel, the request could cut off
    // its own answer. A failed deletion leaves the user free to connect again.
    if (app.conn !== Conn.disconnected) {
      try {
        await app.disconnect();
      } catch {
        throw new ApiError(0, 'tunnel', TUNNEL_WONT_STOP);
      }
    }
    await host.withSession(() => ofSession(app, () => app.api.post('/account/delete')));
    await host.forgetToken();
    await app.startGuest();
  });
}

export async function serviceDetails(
  host: AccountHost,
  serviceId: number,
): Promise<ServiceDetails> {
  return ServiceDetails.fromJson(
    await host.withSession(() =>
      ofSession(host.app, () => host.app.api.get(`/services/${serviceId}`)),
    ),
  );
}

export async function serviceUsage(host: AccountHost): Promise<UsageAnswer> {
  return UsageAnswer.fromJson(
    await host.withSession(() => ofSession(host.app, () => host.app.api.get('/usage'))),
  );
}

export async function renameDevice(host: AccountHost, name: string): Promise<void> {
  const app = host.app;
  await host.withSession(async () => {
    app.binding = Binding.fromJson(await ofSession(app, () => app.api.post('/device', { name })));
    await host.loadAccount();
  });
  host.notify();
}

export async function removeDevice(
  host: AccountHost,
  serviceId: number,
  deviceId: string | number,
): Promise<ServiceDetails> {
  const app = host.app;
  const details = await host.withSession(async () => {
    // The id comes from the service; encoding keeps it one path segment.
    const answer = ServiceDetails.fromJson(
      await ofSession(app, () =>
        app.api.delete(`/services/${serviceId}/devices/${encodeURIComponent(String(deviceId))}`),
      ),
    );
    await host.loadAccount();
    return answer;
  });
  host.notify();
  return details;
}
