/*
 * Adds the sign-in routes to the API: guest sessions, e-mail codes, logout and account deletion. A
 * pending code sits in ctx.codes under its address, written by /auth/request and spent by
 * /auth/verify. Verifying needs a session already: it opens a second one for the e-mail account,
 * carries over or finds again the phone's service, and then revokes the old token.
 */
import { randomInt } from 'node:crypto';
import { type Hono } from 'hono';

import {
  type Ctx,
  type Env,
  Failure,
  objectField,
  optionalBool,
  readBody,
  requireSession,
  textField,
} from './http';
import { type Json, type SessionRec, accountRecord } from './store';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_TRIES = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Trimmed and lower-cased before use, so spellings that differ in case or outer spaces share one
 * pending code and one account lookup.
 */
function readEmail(body: Json): string {
  const email = textField(body, 'email').trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new Failure(400, 'invalid_email', 'Enter a valid e-mail address.');
  }
  return email;
}

/** The phone's name and install id as the device body tells them. */
function phoneOf(device: Json, fallback?: SessionRec): { install_uuid: string; name: string } {
  // A value of the wrong type counts as empty and falls through to the current session's value,
  // then to the default.
  const uuid = typeof device.install_uuid === 'string' ? device.install_uuid.slice(0, 100) : '';
  const name = typeof device.name === 'string' ? device.name.trim().slice(0, 40) : '';
  return {
    install_uuid: uuid || fallback?.install_uuid || '',
    name: name || fallback?.name || 'Android phone',
  };
}

const blocked = () =>
  new Failure(
    403,
    'blocked',
    'This device or account has been blocked. Write to support if you think this is a mistake.',
  );

export function authRoutes(api: Hono<Env>, ctx: Ctx): void {
  const { store } = ctx;

  api.post('/auth/guest', async (c) => {
    const phone = phoneOf(objectField(await readBody(c), 'device'));
    if (store.data.blocked_devices.includes(phone.install_uuid)) throw blocked();
    const services = ctx.opts.guestService ? [store.newService('Free guest')] : [];
    const account = store.createAccount(null, services);
    const session: SessionRec = {
      account: account.id,
      ...phone,
      service_id: null,
      device_id: null,
    };
    if (services[0]) store.bind(session, services[0]);
    const token = store.openSession(session);
    return c.json({ token, account: accountRecord(store, account, session) });
  });

  api.post('/auth/request', async (c) => {
    const email = readEmail(await readBody(c));
    const now = ctx.nowMs();
    const pending = ctx.codes.get(email);
    // With resendIn 60 and a code sent 20,500 ms ago, wait is 39,500 ms and retry_after rounds up
    // to 40.
    const wait = pending ? pending.sentAt + ctx.opts.resendIn * 1000 - now : 0;
    if (wait > 0) {
      throw new Failure(429, 'too_soon', 'Wait a moment before asking for a new code.', {
        retry_after: Math.ceil(wait / 1000),
      });
    }
    // The upper bound is exclusive, so the largest code is 999999; padding turns 42 into 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Overwrites the earlier entry, so an older code stops working and the count of tries starts
    // again at 0.
    ctx.codes.set(email, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, attempts: 0 });
    ctx.outbox.push({ email, code, at: Math.floor(now / 1000) });
    ctx.opts.log(`code for ${email}: ${code}`);
    return c.json({ resend_in: ctx.opts.resendIn });
  });

  api.post('/auth/verify', async (c) => {
    const current = requireSession(c);
    const body = await readBody(c);
    const email = readEmail(body);
    const code = textField(body, 'code').trim();
    const phone = phoneOf(objectField(body, 'device'), current);
    const pending = ctx.codes.get(email);
    // After five wrong codes even the right one gets this answer. The spent entry stays in the
    // map, so the resend wait still applies to it.
    if (!pending || pending.attempts >= CODE_TRIES || ctx.nowMs() > pending.expiresAt) {
      throw new Failure(400, 'code_expired', 'That code is no longer valid. Ask for a new code.');
    }
    if (code !== pending.code) {
      // Counted before the answer is built, so the first wrong code reports 4 tries left and the
      // fifth reports 0.
      pending.attempts += 1;
      throw new Failure(400, 'invalid_code', 'That code is not right.', {
        attempts_left: CODE_TRIES - pending.attempts,
      });
    }
    // Removed before the account is looked at, so a code works once even when the account turns
    // out to be blocked.
    ctx.codes.delete(email);
    const account =
      store.accountByEmail(email) ?? store.createAccount(email, [store.newService('Standard')]);
    if (account.blocked) {
      // The phone a blocked account signs in on is blocked too, so the guest session cannot carry on.
      store.blockDevice(phone.install_uuid);
      store.save();
      throw blocked();
    }
    const session: SessionRec = {
      account: account.id,
      ...phone,
      service_id: null,
      device_id: null,
    };
    // Signing in again to the same account keeps the phone's current service and device.
    if (current.account === account.id) {
      session.service_id = current.service_id;
      session.device_id = current.device_id;
    } else {
      // The phone leaves the old session's service; a device record it already has here is taken back.
      store.unbind(current);
      // With an empty install id the search is skipped; otherwise it would match any device whose
      // id is empty too. The first active service with a match wins.
      for (const service of phone.install_uuid ? account.services.filter((s) => s.active) : []) {
        const device = service.devices.find((d) => d.install_uuid === phone.install_uuid);
        if (device) {
          session.service_id = service.id;
          session.device_id = device.id;
          break;
        }
      }
    }
    const token = store.openSession(session);
    const old = c.get('token');
    if (old) store.revoke(old);
    store.pruneGuests();
    return c.json({ token, account: accountRecord(store, account, session) });
  });

  api.post('/auth/logout', async (c) => {
    const session = requireSession(c);
    // Without remove_device the session ends, but nothing here unbinds the phone from its service.
    if (optionalBool(await readBody(c), 'remove_device')) store.unbind(session);
    store.revoke(c.get('token') ?? '');
    store.pruneGuests();
    return c.json({ ok: true });
  });

  api.post('/account/delete', (c) => {
    const session = requireSession(c);
    store.deleteAccount(session.account);
    return c.json({ ok: true });
  });
}

export { blocked };
