/*
 * Signs phones in to the service: as a guest, or with an e-mail address and a six-digit code. A
 * guest session comes first, since verifying a code needs a session already open; on success a new
 * session replaces it and its token is revoked. The code request and the verify step meet in
 * `ctx.codes`, keyed by the normalised address, while `ctx.tries` counts wrong codes apart from
 * them, so a fresh code does not reset the count. Handlers refuse by throwing a `Failure`, and
 * each limit is checked before the state it guards is changed.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { type Hono } from 'hono';

import {
  type Ctx,
  type Env,
  Failure,
  callerOf,
  objectField,
  optionalBool,
  readBody,
  requireSession,
  textField,
  withoutHiddenCharacters,
} from './http';
import { type Json, type SessionRec, accountRecord } from './store';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong codes an address may have in any window, however many codes it was sent in that time. */
export const CODE_TRIES = 5;
export const TRY_WINDOW_MS = 15 * 60 * 1000;
/** The newest codes the outbox keeps. */
export const OUTBOX_LIMIT = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readEmail(body: Json): string {
  const email = textField(body, 'email').trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new Failure(400, 'invalid_email', 'Enter a valid e-mail address.');
  }
  return email;
}

/** The phone's name and install id as the device body tells them. */
function phoneOf(device: Json, fallback?: SessionRec): { install_uuid: string; name: string } {
  // A field of the wrong type counts as absent rather than as an error. The name is trimmed before
  // it is cut to 40 characters, so one of spaces only ends up empty and falls back to the
  // session's name, then to the fixed one.
  const uuid = typeof device.install_uuid === 'string' ? device.install_uuid.slice(0, 100) : '';
  const name =
    typeof device.name === 'string' ? withoutHiddenCharacters(device.name).trim().slice(0, 40) : '';
  return {
    install_uuid: uuid || fallback?.install_uuid || '',
    name: name || fallback?.name || 'Android phone',
  };
}

/** Compares digests, so the time taken says nothing about how much of the code was right. */
function sameCode(typed: string, code: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  // `timingSafeEqual` throws when the lengths differ; two SHA-256 digests are 32 bytes each, so a
  // typed code of any length can be compared.
  return timingSafeEqual(digest(typed), digest(code));
}

/**
 * The wait is rounded up to whole seconds and is at least 1: 1,200 ms becomes `retry_after` 2, so
 * a client that waits as told does not come back early.
 */
const tooMany = (ms: number, code: string, message: string) =>
  new Failure(429, code, message, { retry_after: Math.max(1, Math.ceil(ms / 1000)) });

/**
 * Drops guest accounts unused for longer than the idle limit, then the least recently used past
 * the cap, leaving room for `room` more. A phone whose guest was dropped gets a 401 and opens a
 * new guest session, as after any lost session.
 */
export function dropStaleGuests(ctx: Ctx, room: number): void {
  const now = ctx.nowMs();
  const guests = ctx.store.data.accounts.filter((a) => a.guest);
  const ids = new Set(guests.map((a) => a.id));
  // Forgets the times of ids that are no longer guests, so the map cannot outgrow the guest list.
  // The keys are copied first because the loop deletes from the map.
  for (const id of [...ctx.guestSeen.keys()]) if (!ids.has(id)) ctx.guestSeen.delete(id);
  // A guest with no recorded time counts as used just now, so a missing time alone never makes it
  // idle.
  const seen = (id: number) => ctx.guestSeen.get(id) ?? now;
  const idleBefore = now - ctx.opts.guestIdle * 1000;
  // With `maxGuests` 100 and `room` 1, at most 99 of the guests still in use stay, the latest used
  // first. The floor of 0 matters when `room` exceeds the cap: a negative end would make `slice`
  // count from the back and keep guests.
  const keep = guests
    .filter((a) => seen(a.id) >= idleBefore)
    .sort((a, b) => seen(b.id) - seen(a.id))
    .slice(0, Math.max(0, ctx.opts.maxGuests - room));
  if (keep.length === guests.length) return;
  const kept = new Set(keep.map((a) => a.id));
  const drop = new Set(guests.filter((a) => !kept.has(a.id)).map((a) => a.id));
  ctx.store.deleteAccounts(drop);
  for (const id of drop) ctx.guestSeen.delete(id);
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
    const caller = callerOf(c);
    const now = ctx.nowMs();
    const wait = ctx.guestsOpened.waitMs(caller, now);
    if (wait > 0) {
      throw tooMany(wait, 'too_many_requests', 'Too many new sessions from here. Try again soon.');
    }
    // Counted only once the limit has let the call through, so refused calls do not lengthen the
    // wait. Room for one guest is made before the new account exists, so it cannot be among those
    // dropped.
    ctx.guestsOpened.add(caller, now);
    dropStaleGuests(ctx, 1);
    const services = ctx.opts.guestService ? [store.newService('Free guest')] : [];
    const account = store.createAccount(null, services);
    ctx.guestSeen.set(account.id, now);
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
    // An expired code goes first, so that `pending` below is either a code still good or nothing,
    // in which case a new one is drawn.
    for (const [address, p] of ctx.codes) if (now > p.expiresAt) ctx.codes.delete(address);
    ctx.tries.prune(now);
    ctx.codesSent.prune(now);
    // This comes before the resend check, so an address with its tries used up is told the longer
    // story: 61,000 ms left reads as 2 minutes.
    if (ctx.tries.count(email, now) >= CODE_TRIES) {
      const wait = ctx.tries.waitMs(email, now);
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw tooMany(
        wait,
        'too_many_tries',
        `Too many wrong codes for this address. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`,
      );
    }
    const pending = ctx.codes.get(email);
    // Measured from the last sending: with `resendIn` 30 and a second request after 10 seconds,
    // 20,000 ms remain and `retry_after` is 20.
    const wait = pending ? pending.sentAt + ctx.opts.resendIn * 1000 - now : 0;
    if (wait > 0) {
      throw new Failure(429, 'too_soon', 'Wait a moment before asking for a new code.', {
        retry_after: Math.ceil(wait / 1000),
      });
    }
    const caller = callerOf(c);
    const busy = ctx.codesSent.waitMs(caller, now);
    if (busy > 0) {
      throw tooMany(
        busy,
        'too_many_requests',
        'Too many codes asked for from here. Try again soon.',
      );
    }
    ctx.codesSent.add(caller, now);
    // A resend repeats the code still pending: whoever asks, the code the owner holds stays good,
    // and its wrong tries count on.
    const code = pending?.code ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A resend keeps the code but starts its ten minutes and the resend wait afresh.
    ctx.codes.set(email, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS });
    ctx.outbox.push({ email, code, at: Math.floor(now / 1000) });
    // The oldest entries sit at the front: at 201 entries one is removed.
    if (ctx.outbox.length > OUTBOX_LIMIT) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_LIMIT);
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
    const now = ctx.nowMs();
    // No code, an expired one and too many wrong tries get the same answer. A code is still good
    // at the very millisecond of `expiresAt`.
    if (!pending || now > pending.expiresAt || ctx.tries.count(email, now) >= CODE_TRIES) {
      throw new Failure(400, 'code_expired', 'That code is no longer valid. Ask for a new code.');
    }
    if (!sameCode(code, pending.code)) {
      // The try is added before counting, so the first wrong code leaves 4. The fifth leaves 0 and
      // deletes the code; the tries stay, so `/auth/request` refuses the address too until the
      // window lets go.
      ctx.tries.add(email, now);
      const left = CODE_TRIES - ctx.tries.count(email, now);
      if (left <= 0) ctx.codes.delete(email);
      throw new Failure(400, 'invalid_code', 'That code is not right.', { attempts_left: left });
    }
    // A code works once. Clearing the tries gives the address its full number again for the next
    // sign-in.
    ctx.codes.delete(email);
    ctx.tries.clear(email);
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
    // Verifying again for the account already signed in keeps the phone's binding, as the new
    // session takes over both ids.
    if (current.account === account.id) {
      session.service_id = current.service_id;
      session.device_id = current.device_id;
    } else {
      // The phone leaves the old session's service; a device record it already has here is taken back.
      store.unbind(current);
      // Only active services are searched and the first match wins. Without an install id there is
      // nothing to match on, so the session starts unbound.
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
    // The old token is revoked after the new session is open, and guests are pruned last, when the
    // store already reflects both.
    const old = c.get('token');
    if (old) store.revoke(old);
    store.pruneGuests();
    return c.json({ token, account: accountRecord(store, account, session) });
  });

  api.post('/auth/logout', async (c) => {
    const session = requireSession(c);
    // The body is read first, so a `remove_device` that is not a boolean fails the call with the
    // session still open.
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
