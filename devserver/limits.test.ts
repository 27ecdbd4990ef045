/*
 * Checks the service's limits on wrong codes, requests per caller, outbox length and guest
 * accounts, using a clock the tests move by hand. Each test starts a service of its own that reads
 * this clock, so windows of minutes or an hour pass at once and waits can be compared exactly.
 * Small helpers open guests, ask for codes and read the sent code back from the outbox. Every test
 * must start the service before calling them, and it is closed after each test.
 */
import { OUTBOX_LIMIT } from './api_auth';
import {
  type RunningService,
  type ServiceOptions,
  apiCall,
  deviceBody,
  startService,
} from '../test/service';

const MINUTE = 60_000;

let svc: RunningService;
/**
 * Milliseconds, read by the service through the closure in start(), so `clock += ...` takes effect
 * on its next request.
 */
let clock: number;
/**
 * Resets the clock to a fixed instant, so no test inherits time added by an earlier one.
 */
async function start(opts: ServiceOptions = {}): Promise<void> {
  clock = Date.UTC(2026, 0, 5, 9);
  svc = await startService({ now: () => clock, ...opts });
}
afterEach(() => svc.close());

const guest = async (id: string) => {
  const r = await apiCall(svc.origin, 'POST', '/auth/guest', { body: { device: deviceBody(id) } });
  return { status: r.status, code: r.json.code, token: String(r.json.token), data: r.json.data };
};
const ask = (email: string) => apiCall(svc.origin, 'POST', '/auth/request', { body: { email } });
/**
 * pop() works on the copy that filter() made, so the outbox itself keeps its entries. Gives ''
 * when nothing was sent to the address.
 */
const lastCode = (email: string) =>
  svc
    .outbox()
    .filter((e) => e.email === email)
    .pop()?.code ?? '';
/**
 * Always differs from the real code: '000000' is used unless that is the code itself, in which
 * case '111111' is.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('wrong codes are counted per address over a window', () => {
  const email = 'guess@example.com';
  let token: string;
  beforeEach(async () => {
    await start();
    token = (await guest('guesser')).token;
  });
  const verify = (code: string) =>
    apiCall(svc.origin, 'POST', '/auth/verify', {
      token,
      body: { email, code, device: deviceBody('guesser') },
    });
  // Asserts that the try was judged as a wrong code, then returns how many are left; a refusal for
  // too many tries would fail here.
  const tryWrong = async () => {
    const r = await verify(wrongFor(lastCode(email)));
    expect([r.status, r.json.code]).toEqual([400, 'invalid_code']);
    return r.json.data?.attempts_left;
  };

  test('a new code neither resets them nor replaces the code the owner holds', async () => {
    await ask(email);
    const first = lastCode(email);
    // The awaits run one after the other, so the counts come in order: five tries are allowed, and
    // three leave 2. These three are stamped at minute 0, the next two at minute 1.
    expect([await tryWrong(), await tryWrong(), await tryWrong()]).toEqual([4, 3, 2]);
    clock += MINUTE;
    // Anyone may ask again for this address: the same code goes out, and the tries count on.
    expect((await ask(email)).status).toBe(200);
    expect(svc.outbox().filter((e) => e.email === email)).toHaveLength(2);
    expect(lastCode(email)).toBe(first);
    expect([await tryWrong(), await tryWrong()]).toEqual([1, 0]);
    // With no tries left even the right code is refused, so guessing cannot go on.
    expect((await verify(first)).json.code).toBe('code_expired');

    // No code at all until the first tries leave the window.
    const early = await ask(email);
    expect([early.status, early.json.code]).toEqual([429, 'too_many_tries']);
    // The window is 15 minutes: the first tries were made at minute 0 and it is now minute 1,
    // which leaves 14 minutes, or 840 seconds.
    expect(early.json.data).toEqual({ retry_after: 14 * 60 });
    expect(early.json.message).toBe(
      'Too many wrong codes for this address. Try again in 14 minutes.',
    );
    // One millisecond past minute 15. The three tries of minute 0 are out and the two of minute 1
    // still count, so one more wrong code leaves 5 - 2 - 1 = 2.
    clock += 14 * MINUTE + 1;
    expect((await ask(email)).status).toBe(200);
    // The three tries of the first minute have gone, the two of the second are still counted.
    expect(await tryWrong()).toBe(2);
    const signedIn = await verify(lastCode(email));
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.account).toMatchObject({ email });
  });

  test('a right code clears them, and codes of any length are only wrong', async () => {
    await ask(email);
    // Includes six Arabic-Indic digits, which have the right length but are not the ASCII digits
    // of a code. Each entry must get the ordinary wrong-code answer, not a different error.
    for (const typed of ['', '1', '12345', '1234567', '١٢٣٤٥٦', 'x'.repeat(500)]) {
      const r = await verify(typed);
      expect([r.status, r.json.code]).toEqual([400, 'invalid_code']);
      // Once no tries are left verify answers code_expired, as the test above shows, so another
      // pass would fail the expectation.
      if (r.json.data?.attempts_left === 0) break;
    }
    expect((await ask(email)).json.code).toBe('too_many_tries');

    const other = 'right@example.com';
    const token2 = (await guest('other')).token;
    await ask(other);
    const bad = await apiCall(svc.origin, 'POST', '/auth/verify', {
      token: token2,
      body: { email: other, code: wrongFor(lastCode(other)), device: deviceBody('other') },
    });
    // 4 left although the first address is used up: tries are kept per address, not per caller.
    expect(bad.json.data).toEqual({ attempts_left: 4 });
    const good = await apiCall(svc.origin, 'POST', '/auth/verify', {
      token: token2,
      body: { email: other, code: lastCode(other), device: deviceBody('other') },
    });
    expect(good.status).toBe(200);
    // Signed in, the address starts afresh.
    clock += MINUTE;
    const fresh = String((await guest('other-2')).token);
    await ask(other);
    const again = await apiCall(svc.origin, 'POST', '/auth/verify', {
      token: fresh,
      body: { email: other, code: wrongFor(lastCode(other)), device: deviceBody('other-2') },
    });
    // The earlier wrong code is only a minute old and still inside the window; had signing in not
    // cleared it, this would be 3.
    expect(again.json.data).toEqual({ attempts_left: 4 });
  });
});

describe('each caller is limited', () => {
  // Each send uses a new address or device, so only the count per caller can cause the refusal.
  test.each([
    ['code requests', { codesPerMinute: 3 }, (i: number) => ask(`person${i}@example.com`)],
    [
      'guest sessions',
      { guestsPerMinute: 3 },
      (i: number) =>
        apiCall(svc.origin, 'POST', '/auth/guest', { body: { device: deviceBody(`p${i}`) } }),
    ],
  ])('%s: past the limit a minute, 429 with the wait', async (_, opts, send) => {
    await start(opts);
    for (let i = 0; i < 3; i++) expect((await send(i)).status).toBe(200);
    clock += 20_000;
    const refused = await send(3);
    expect([refused.status, refused.json.code]).toEqual([429, 'too_many_requests']);
    // The three requests were made at second 0 and it is now second 20, so a 60-second window
    // leaves 40.
    expect(refused.json.data).toEqual({ retry_after: 40 });
    clock += 40_000;
    expect((await send(4)).status).toBe(200);
  });

  test('the defaults let a few dozen through at once, not a flood', async () => {
    await start();
    const codes = [];
    // The clock stands still, so all 50 fall in one window: the first 30 pass and the last 20 are
    // refused. Guests are counted apart, so 60 of them still get in afterwards.
    for (let i = 0; i < 50; i++) codes.push((await ask(`bulk${i}@example.com`)).status);
    expect(codes.filter((s) => s === 200)).toHaveLength(30);
    expect(codes.slice(30).every((s) => s === 429)).toBe(true);
    const guests = [];
    for (let i = 0; i < 70; i++) guests.push((await guest(`bulk${i}`)).status);
    expect(guests.filter((s) => s === 200)).toHaveLength(60);
  });

  test(`the outbox keeps the newest ${OUTBOX_LIMIT} codes`, async () => {
    // The limit on code requests is raised well above the default of 30 a minute, which would
    // otherwise stop the loop before the outbox filled.
    await start({ exposeOutbox: true, codesPerMinute: 1000 });
    // Five more than fit, so o0 to o4 drop out and o5 becomes the oldest entry kept.
    for (let i = 0; i < OUTBOX_LIMIT + 5; i++) await ask(`o${i}@example.com`);
    const sent = svc.outbox();
    expect(sent).toHaveLength(OUTBOX_LIMIT);
    expect([sent[0]?.email, sent.at(-1)?.email]).toEqual([
      'o5@example.com',
      `o${OUTBOX_LIMIT + 4}@example.com`,
    ]);
    const listed = (await (await fetch(`${svc.origin}/__preview/outbox`)).json()) as unknown[];
    expect(listed).toHaveLength(OUTBOX_LIMIT);
  });
});

describe('guest accounts do not pile up', () => {
  // Not just a check: a successful call also marks the guest as used now, which decides who is
  // dropped later.
  const account = (token: string) => apiCall(svc.origin, 'GET', '/account', { token });
  const guestCount = () => svc.state.accounts.filter((a) => a.guest).length;

  test('past the cap the least recently used go; unused past the idle limit, all go', async () => {
    // guestIdle is in seconds, while the clock counts milliseconds.
    await start({ maxGuests: 3, guestIdle: 3600, guestService: true });
    const opened: string[] = [];
    for (const id of ['a', 'b', 'c']) {
      opened.push((await guest(id)).token);
      clock += 1000;
    }
    const [a = '', b = '', c = ''] = opened;
    const services = svc.state.accounts.flatMap((x) => x.services).length;
    // Now second 4. Reading account a moves its last use from 0 to 4, leaving b at 1 and c at 2,
    // so b is the one to go when d opens.
    clock += 1000;
    expect((await account(a)).status).toBe(200);
    const d = (await guest('d')).token;
    // b was used least recently: it goes, with its service and its session.
    expect((await account(b)).status).toBe(401);
    for (const token of [a, c, d]) expect((await account(token)).status).toBe(200);
    expect(guestCount()).toBe(3);
    // Unchanged because b's service went as d's was added; a higher number would mean a service
    // outlived its account.
    expect(svc.state.accounts.flatMap((x) => x.services).length).toBe(services);

    clock += 3600_000 + 1;
    // d has been idle as long as a and c, but pruning happens when a guest is opened, not on a
    // read, so this call still succeeds and renews d.
    expect((await account(d)).status).toBe(200);
    // The cap alone would drop one guest to make room for e; that both a and c go shows the idle
    // limit at work.
    const e = (await guest('e')).token;
    expect((await account(a)).status).toBe(401);
    expect((await account(c)).status).toBe(401);
    for (const token of [d, e]) expect((await account(token)).status).toBe(200);
    expect(guestCount()).toBe(2);
    // Signed-in accounts are never pruned.
    expect(svc.state.accounts.filter((x) => !x.guest).length).toBeGreaterThanOrEqual(5);
  });
});
