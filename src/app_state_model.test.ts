/**
 * Random user actions against a service that fails (once or for good), answers oddly or late and
 * out of order, forgets its sessions, a key store that errs or never answers, a tunnel that
 * reports or errs, and a clock that jumps, all on a fake clock. At every quiet point the app must
 * show a screen with a way on, hold every gate, act on a dead session, show only the current
 * session's account, binding and locations, not claim a connection the tunnel does not report,
 * have ended every action, and have made a bounded number of requests.
 */
import * as fc from 'fast-check';
import { type AsyncCommand } from 'fast-check';

import { type FetchLike } from './api';
import { type AppState, Conn, isSessionEnded, Phase } from './app_state';
import { mayGo } from './app_rules';
import {
  makeRig,
  MemoryPrefs,
  MemorySecureStore,
  type RoutePlan,
  tunnelNative,
} from '../test/app_state_fixture';
import { type FakeNative } from '../test/fake_native';
import { chooseId, FASTEST } from './prefs';
import { place, remote } from '../test/fakes';

/** One-off faults: the next request meets it, the one after is served as usual. */
const FAULTS = [
  'html500',
  'timeout',
  'offline',
  'unauthorized',
  'blocked',
  'not_bound',
  'device_removed',
  'stall',
  'malformed',
  'empty',
] as const;
type Fault = 'ok' | (typeof FAULTS)[number];

const API = '/wp-json/trvpn-app/v1';
// What the service sends for a session carries its token after "#", so the test can tell which
// session a record the app shows came from.
const TAGGED = /#(t\d+)/;
/** A location with two routes, its name tagged with the session that asked for it. */
const tagged = (id: string, token = '') =>
  place(
    id,
    ['wireguard', 'reality'].map((type, i) =>
      remote(`${id}-${i + 1}`, type, { address: `${id}.host` }),
    ),
    token === '' ? {} : { name: `Place ${id}#${token}` },
  );

/** 200 answers of the wrong shape, by path: what a service with a bug sends. */
const MALFORMED: Record<string, unknown[]> = {
  'GET /config': [
    { locations: [tagged('a'), { ...tagged('b'), routes: [{ port: '443', config: {} }] }] },
    { locations: [tagged('a'), tagged('b')], refresh_after: 'soon' },
    { locations: { a: tagged('a') } },
  ],
  'GET /meta': [[1, 2], { min_version: 9 }],
  'GET /usage': [{ total: 'lots', devices: 'none' }],
  'GET /services/1': [{ devices: 'none' }],
  'GET /services/2': [{ devices: [null, 3] }],
};

// Requests of the session: a 401 to one of them means the service has forgotten the token.
const SESSION_PATH =
  /^(GET \/account|GET \/config|POST \/services\/\d+\/bind|POST \/device|GET \/services\/\d+|DELETE \/services\/.*|GET \/usage|POST \/account\/delete|POST \/auth\/verify)$/;

interface Session {
  guest: boolean;
  services: { id: number | string; plan: string; active: boolean }[];
  serviceId: number | null;
}

/** A small service with real sessions; each request first takes the next planned fault. */
class FlakyService {
  faults: Fault[] = [];
  requests = 0;
  stepStart = 0;
  minVersion = '1.0.0';
  /** The last version answer served asked for a newer app. */
  toldToUpdate = false;
  /** A "blocked" answer was served during the current step. */
  blockedThisStep = false;
  services = 1;
  /** Ids go out as text ("1"), as some services send them. */
  textIds = false;
  /** The service keeps saying this phone is not bound, whatever it is told. */
  unbinding = false;
  /** Tokens answered with a 401 to a request of the session. */
  readonly refused = new Set<string>();
  /** What went wrong on the service's side of an invariant, as it happened. */
  readonly violations: string[] = [];
  /** Whether the tunnel may be up, asked when a deletion arrives. */
  tunnelUp: () => boolean = () => false;
  /** Seconds each next request's answer takes to come back (0: at once), in the order sent. */
  lateness: number[] = [];
  private readonly sessions = new Map<string, Session>();
  private next = 0;
  private malformedTurn = 0;

  /** The service restarts without its session store: every token it issued is dead for good. */
  forget(): void {
    this.sessions.clear();
  }

  live(token: string | null): boolean {
    return token !== null && this.sessions.has(token);
  }

  /** The session the service keeps for a token. */
  session(token: string | null): Session | undefined {
    return token === null ? undefined : this.sessions.get(token);
  }

  readonly fetch: FetchLike = (input, init) => {
    this.requests++;
    // An endless loop of requests meets a refusal, so it ends and shows as too many requests.
    if (this.requests - this.stepStart > 5 * MAX_REQUESTS_PER_ACTION) {
      return Promise.resolve(json(503, { code: 'busy', message: 'Too many requests.' }));
    }
    const url = new URL(input);
    const key = `${init.method ?? 'GET'} ${url.pathname.replace(API, '')}`;
    const token = headerOf(init.headers, 'authorization')?.replace(/^Bearer /, '') ?? null;
    const fault = this.faults.shift() ?? 'ok';
    const lateMs = (this.lateness.shift() ?? 0) * 1000;
    const signal = init.signal;
    // An answer that never comes; only the client's abort ends it.
    const never = <T>() =>
      new Promise<T>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    if (fault === 'offline') return Promise.reject(new TypeError('fetch failed'));
    if (fault === 'timeout') return never<Response>();
    if (fault === 'stall') {
      return Promise.resolve({
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        arrayBuffer: () => never<ArrayBuffer>(),
      } as unknown as Response);
    }
    if (fault === 'html500') return Promise.resolve(answer(500, '<html>Oops</html>', 'text/html'));
    const trace = url.pathname === '/cdn-cgi/trace';
    if (fault === 'malformed' && MALFORMED[key] !== undefined) {
      const bodies = MALFORMED[key];
      const body = bodies[this.malformedTurn++ % bodies.length];
      // A number still names a version; a list names none.
      if (key === 'GET /meta') this.toldToUpdate = !Array.isArray(body);
      return Promise.resolve(json(200, body));
    }
    const errors: Partial<Record<Fault, [number, string]>> = {
      unauthorized: [401, 'unauthorized'],
      blocked: [403, 'blocked'],
      not_bound: [409, 'not_bound'],
      device_removed: [409, 'device_removed'],
    };
    const error = errors[fault];
    if (error !== undefined && !trace) {
      if (fault === 'blocked') this.blockedThisStep = true;
      if (fault === 'unauthorized' && token !== null && SESSION_PATH.test(key)) {
        this.refused.add(token);
      }
      return Promise.resolve(json(error[0], { code: error[1], message: `${error[1]}.` }));
    }
    if (trace) return Promise.resolve(answer(200, 'ip=198.51.100.1\n', 'text/plain'));
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const [status, real] = this.answer(key, token, body);
    // A service not well yet: a configuration that lists no locations.
    const value = fault === 'empty' && key === 'GET /config' && status === 200 ? {} : real;
    if (status === 401 && token !== null && SESSION_PATH.test(key)) this.refused.add(token);
    if (lateMs === 0) return Promise.resolve(json(status, value));
    // Taken and answered now, the answer comes back later: within the client's limit, after
    // whatever the user did meanwhile.
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(json(status, value)), lateMs);
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  };

  private open(session: Session): Record<string, unknown> {
    const token = `t${++this.next}`;
    this.sessions.set(token, session);
    return { token, account: this.account(session, token) };
  }

  private account(session: Session, token: string): Record<string, unknown> {
    return {
      guest: session.guest,
      email: session.guest ? null : `a#${token}@example.com`,
      services: session.services.map((s) => ({ ...s, plan: `${s.plan}#${token}` })),
      binding:
        session.serviceId === null
          ? { mode: 'none' }
          : { mode: 'service', service_id: session.serviceId, device: `Phone#${token}` },
    };
  }

  private answer(
    key: string,
    token: string | null,
    body: Record<string, unknown>,
  ): [number, unknown] {
    const gone: [number, unknown] = [401, { code: 'unauthorized', message: 'Sign in again.' }];
    const notFound: [number, unknown] = [404, { code: 'not_found', message: 'No.' }];
    if (key === 'GET /meta') {
      this.toldToUpdate = this.minVersion !== '1.0.0';
      return [200, { min_version: this.minVersion, latest_version: '1.0.3' }];
    }
    if (key === 'POST /auth/guest')
      return [200, this.open({ guest: true, services: [], serviceId: null })];
    if (key === 'POST /auth/request') return [200, { resend_in: 0 }];
    const session = token === null ? undefined : this.sessions.get(token);
    if (session === undefined) return gone;
    if (key === 'POST /auth/verify') {
      if (body.code !== '123456') return [400, { code: 'bad_code', message: 'Wrong code.' }];
      const services = Array.from({ length: this.services }, (_, i) => ({
        id: this.textIds ? String(i + 1) : i + 1,
        plan: `P${i}`,
        active: true,
      }));
      this.sessions.delete(token!);
      return [200, this.open({ guest: false, services, serviceId: null })];
    }
    if (key === 'GET /account') return [200, this.account(session, token!)];
    if (key === 'POST /device/report') return [200, {}];
    if (key === 'POST /auth/logout') {
      this.sessions.delete(token!);
      return [200, {}];
    }
    if (key === 'POST /account/delete') {
      if (this.tunnelUp()) this.violations.push('the deletion went out through the tunnel');
      this.sessions.delete(token!);
      return [200, {}];
    }
    if (key === 'GET /config') {
      if (session.serviceId === null || this.unbinding)
        return [409, { code: 'not_bound', message: 'Choose a service.' }];
      return [200, { locations: [tagged('a', token!), tagged('b', token!)], refresh_after: 600 }];
    }
    const bind = /^POST \/services\/(\d+)\/bind$/.exec(key);
    if (bind) {
      const id = Number(bind[1]);
      if (!session.services.some((s) => Number(s.id) === id)) return notFound;
      session.serviceId = id;
      return [200, { mode: 'service', service_id: id, device: `Phone#${token}` }];
    }
    const bound = session.serviceId;
    const devices = () => ({
      devices: [
        { id: 'd1', name: 'Phone', this: true, last_seen: null },
        { id: 'd2', name: 'Tablet', this: false, last_seen: 1_700_000_000 },
      ],
    });
    if (key === 'POST /device') {
      if (bound === null) return [409, { code: 'not_bound', message: 'Choose a service.' }];
      return [200, { mode: 'service', service_id: bound, device: String(body.name) }];
    }
    if (/^GET \/services\/\d+$/.test(key)) return bound === null ? notFound : [200, devices()];
    if (/^DELETE \/services\/\d+\/devices\/d2$/.test(key)) return [200, devices()];
    if (key === 'GET /usage')
      return bound === null ? notFound : [200, { total: 5, since: 1, devices: [] }];
    return notFound;
  }
}

function headerOf(headers: RequestInit['headers'], name: string): string | null {
  const pairs = (headers ?? []) as [string, string][];
  return pairs.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

function answer(status: number, text: string, type: string): Response {
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    headers: new Headers({ 'content-type': type }),
    arrayBuffer: () => Promise.resolve(bytes.buffer),
  } as unknown as Response;
}
const json = (status: number, value: unknown) =>
  answer(status, JSON.stringify(value), 'application/json');

/** A key store whose operations can be made to reject, or never to answer. */
class FlakyStore extends MemorySecureStore {
  broken = false;
  hung = false;
  private flaky<T>(call: () => Promise<T>): Promise<T> {
    if (this.hung) return new Promise<T>(() => {});
    return this.broken ? Promise.reject(new Error('keystore')) : call();
  }
  override get(key: string) {
    return this.flaky(() => super.get(key));
  }
  override set(key: string, value: string) {
    return this.flaky(() => super.set(key, value));
  }
  override delete(key: string) {
    return this.flaky(() => super.delete(key));
  }
}

type NativeFault = 'none' | 'prepare' | 'start' | 'stop';

/** One app on one phone; a restart replaces the controller and the tunnel, not the stores. */
class World {
  readonly service = new FlakyService();
  readonly prefs = new MemoryPrefs();
  readonly store = new FlakyStore();
  routePlans: RoutePlan[] = [];
  lastNative = 'disconnected';
  nativeFault: NativeFault = 'none';
  native!: FakeNative;
  state!: AppState;
  /** The page pushed over the phase's screen, as the screens push and pop them. */
  page: 'account' | 'devices' | 'usage' | null = null;
  /** A location the user picks while the phone asks for VPN permission, and the one to start. */
  chooseWhileAsked: string | null = null;
  expectPlace: { id: string; starts: number } | null = null;
  /** The step ended on a connect or a foreground with the service well again. */
  expectLocations = false;
  readonly failures: unknown[] = [];
  readonly runs: { done: Promise<unknown>; ended: boolean }[] = [];

  boot(): void {
    if (this.state) this.state.meter.stop();
    this.lastNative = 'disconnected';
    this.page = null;
    // A new run without a version answer has no gate to hold.
    this.service.toldToUpdate = false;
    // A token the key store could not forget comes back, and is refused again when used.
    this.service.refused.clear();
    this.native = tunnelNative(() => this.routePlans.shift() ?? 'connect');
    const native = this.native;
    native.reply('prepare', () => {
      const id = this.chooseWhileAsked;
      this.chooseWhileAsked = null;
      if (id !== null) this.run(this.state.select(chooseId(id)));
      return true;
    });
    const emit = native.emit.bind(native);
    native.emit = (event: unknown) => {
      const map = event as Record<string, unknown>;
      if (typeof map?.state === 'string') this.lastNative = map.state;
      emit(event);
    };
    // A native side that errs on one method while the fault lasts.
    const invoke = native.invokeMethod.bind(native);
    native.invokeMethod = (channel, method, args) =>
      this.nativeFault !== 'none' && method === this.nativeFault
        ? Promise.reject(new Error(`native ${method} failed`))
        : invoke(channel, method, args);
    this.service.tunnelUp = () => this.lastNative === 'connected';
    ({ state: this.state } = makeRig({
      fetch: this.service.fetch,
      native,
      tcpPing: () => Promise.resolve(12),
      store: this.store,
      prefs: this.prefs,
    }));
    // The meter samples every second while connected; its own tests cover it.
    this.state.meter.start = () => {};
    this.run(this.state.init());
  }

  /**
   * Runs an action as a screen does: a service error is shown (a session-ended one leaves the
   * pushed page, as the pages do), anything else is a fault.
   */
  run(action: Promise<unknown>, nativeErrorsReachCaller = false): void {
    // Only a stop that fails reaches its caller (after the app said so): the caller must not go on.
    const run = { done: Promise.resolve() as Promise<unknown>, ended: false };
    run.done = action
      .catch((error: unknown) => {
        const name = (error as { name?: string })?.name;
        if (isSessionEnded(error)) this.page = null;
        if (name === 'ApiError') return;
        if (nativeErrorsReachCaller && String(error).includes('native')) return;
        this.failures.push(error);
      })
      .finally(() => {
        run.ended = true;
      });
    this.runs.push(run);
  }
}

interface Model {
  world: World;
}

const MAX_REQUESTS_PER_ACTION = 40;
const GATES: readonly Phase[] = [Phase.privacy, Phase.updateRequired, Phase.blocked];
let steps = 0;
/** How often each kind of step ran, by the first word of its name. */
const ran = new Map<string, number>();

async function quiet(world: World): Promise<void> {
  for (let i = 0; i < 200; i++) {
    for (let j = 0; j < 3; j++) await new Promise((resolve) => setImmediate(resolve));
    if (jest.getTimerCount() === 0) break;
    await jest.advanceTimersToNextTimerAsync();
  }
  for (let j = 0; j < 3; j++) await new Promise((resolve) => setImmediate(resolve));
  // With no timer left, an action still under way waits for something that never comes.
  const stuck = world.runs.filter((run) => !run.ended).length;
  if (stuck > 0) world.failures.push(`${stuck} action(s) never ended`);
  await Promise.all(world.runs.splice(0).map((run) => (run.ended ? run.done : null)));
}

/** What must hold at every quiet point; `before` is the phase the step started from. */
function expectWayOn(world: World, step: Step | null, requests: number, before: Phase): void {
  const { state, service } = world;
  const problems: string[] = [];
  if (jest.getTimerCount() !== 0) problems.push('timers still pending');
  // A way on from every phase.
  if (state.phase === Phase.loading && state.startError === null) problems.push('a bare spinner');
  if (state.phase === Phase.pickService && state.activeServices.every((s) => s.id === null)) {
    problems.push('a picker without a service to pick');
  }
  // A dead session is acted on wherever it shows (the picker included): the app does not keep a
  // token the service refused.
  if (state.api.token !== null && service.refused.has(state.api.token)) {
    problems.push(`kept the refused token ${state.api.token}`);
  }
  // The tunnel's word is the only one for "connected".
  if (state.conn === Conn.connected && world.lastNative !== 'connected') {
    problems.push(`connected while the tunnel last said ${world.lastNative}`);
  }
  // Every gate holds: the update gate only by a newer version answer, blocked only by its own
  // "Try again", and no phase change that mayGo refuses.
  if (
    service.toldToUpdate &&
    state.phase !== Phase.updateRequired &&
    state.phase !== Phase.blocked
  ) {
    problems.push('the update gate was passed');
  }
  if (service.blockedThisStep && state.phase !== Phase.blocked && !service.toldToUpdate) {
    problems.push('a blocked answer did not show the blocked gate');
  }
  const lifting = step?.lifts ?? null;
  if (before !== state.phase && !mayGo(before, state.phase, lifting)) {
    problems.push(`left the ${before} gate by ${step?.name ?? 'start'}`);
  }
  if (world.page !== null && GATES.includes(state.phase)) {
    // A gate closes the pages pushed over home; loading and the picker leave them.
    world.page = null;
  }
  // What the app shows of the account, its binding and its locations is the current session's.
  const token = state.api.token;
  const shown = [
    state.email,
    ...state.services.map((s) => s.plan),
    state.binding.device,
    ...state.locations.map((l) => l.name),
  ];
  for (const text of shown) {
    const from = TAGGED.exec(text)?.[1];
    if (from !== undefined && from !== token) {
      problems.push(`shows "${text}" of session ${from} in session ${String(token)}`);
      break;
    }
  }
  const session = service.session(token);
  if (session !== undefined && state.account !== null && state.isGuest !== session.guest) {
    problems.push(`shows a ${state.isGuest ? 'guest' : 'signed-in'} account for the other kind`);
  }
  // Once the service lists its locations again, Connect and the foreground find them.
  const asks =
    world.expectLocations ||
    (step !== null &&
      (step.name.startsWith('connect (') || step.name === 'foreground') &&
      step.faults.every((f) => f === 'ok'));
  world.expectLocations = false;
  if (
    asks &&
    !service.unbinding &&
    service.live(token) &&
    state.phase === Phase.home &&
    state.binding.mode === 'service' &&
    state.locations.length === 0
  ) {
    problems.push('no locations while the service lists them');
  }
  const expected = world.expectPlace;
  world.expectPlace = null;
  const starts = world.native.callsOf('start');
  const label = String(starts.at(-1)?.args?.label);
  // A choice that is not in the list falls back to the first location, as it should.
  const listed = state.locations.some((l) => l.id === expected?.id);
  if (
    expected !== null &&
    listed &&
    starts.length > expected.starts &&
    !label.startsWith(`Place ${expected.id}`)
  ) {
    problems.push(`started ${label} after ${expected.id} was chosen`);
  }
  if (requests > MAX_REQUESTS_PER_ACTION) problems.push(`${requests} requests`);
  problems.push(...service.violations.splice(0));
  if (world.failures.length > 0) problems.push(`rejected: ${String(world.failures[0])}`);
  if (state.lastUnexpectedError !== null)
    problems.push(`unexpected: ${String(state.lastUnexpectedError)}`);
  if (problems.length > 0) {
    throw new Error(
      `after ${step?.toString() ?? 'start'} (phase ${state.phase}, conn ${state.conn}): ${problems.join('; ')}`,
    );
  }
}

/** A user action (or a phone or service event) with the faults its requests meet, in order. */
class Step implements AsyncCommand<Model, World> {
  constructor(
    readonly name: string,
    readonly faults: Fault[],
    readonly allowed: (world: World) => boolean,
    readonly act: (world: World) => void,
    /** The gate this action belongs to, which it may lift. */
    readonly lifts: Phase | null = null,
  ) {}

  check(model: Readonly<Model>): boolean {
    return this.allowed(model.world);
  }

  async run(_model: Model, world: World): Promise<void> {
    steps++;
    const kind = this.name.split(' (')[0]!;
    ran.set(kind, (ran.get(kind) ?? 0) + 1);
    world.service.faults = [...this.faults];
    world.service.blockedThisStep = false;
    const before = world.service.requests;
    world.service.stepStart = before;
    this.act(world);
    // A restart makes a new controller, which starts from the loading screen.
    const phase = this.name === 'restart' ? Phase.loading : world.state.phase;
    await quiet(world);
    world.service.faults = [];
    world.service.lateness = [];
    expectWayOn(world, this, world.service.requests - before, phase);
  }

  toString(): string {
    return this.faults.length > 0 ? `${this.name} [${this.faults.join(',')}]` : this.name;
  }
}

const faults = fc.array(
  fc.oneof({ weight: 4, arbitrary: fc.constant<Fault>('ok') }, fc.constantFrom(...FAULTS)),
  { maxLength: 5 },
);
const at =
  (...phases: Phase[]) =>
  (world: World) =>
    phases.includes(world.state.phase);
const home = at(Phase.home);
const onPage =
  (...pages: World['page'][]) =>
  (world: World) =>
    home(world) && pages.includes(world.page);
const signedIn = (w: World) => home(w) && !w.state.isGuest;
const bound = (w: World) => signedIn(w) && w.state.currentService?.id != null;

const step = (
  name: string,
  allowed: (world: World) => boolean,
  act: (world: World) => void,
  lifts: Phase | null = null,
): fc.Arbitrary<Step> => faults.map((f) => new Step(name, f, allowed, act, lifts));
const event = (name: string, act: (world: World) => void): fc.Arbitrary<Step> =>
  fc.constant(new Step(name, [], () => true, act));

/** An account action tapped twice, on a signed-in account page. */
const twiceOnAccount = (name: string, act: (w: World) => Promise<void>) =>
  step(
    name,
    (w) => signedIn(w) && w.page === 'account',
    (w) => {
      w.run(act(w));
      w.run(act(w));
    },
  );
const signOutTwice = twiceOnAccount('sign out', (w) => w.state.signOut());

/** A request whose answer is on the way: the foreground refresh, a pull, a page's load. */
const ON_THE_WAY: [string, (w: World) => boolean, (w: World) => void][] = [
  [
    'foreground',
    home,
    (w) => {
      w.run(w.state.refreshAccount());
      w.run(w.state.checkUpdate());
    },
  ],
  ['pull to refresh the locations', home, (w) => w.run(w.state.loadConfig())],
  [
    'open the devices page',
    bound,
    (w) => w.run(w.state.serviceDetails(w.state.currentService!.id!)),
  ],
  ['open the usage page', bound, (w) => w.run(w.state.serviceUsage())],
];
/** What replaces the session meanwhile. */
const NEW_SESSION: [string, (w: World) => boolean, (w: World) => void][] = [
  ['sign out', signedIn, (w) => w.run(w.state.signOut())],
  ['delete the account', signedIn, (w) => w.run(w.state.deleteAccount())],
  [
    'sign in',
    (w) => home(w) && w.state.isGuest,
    (w) =>
      w.run(
        w.state
          .requestCode('a@example.com')
          .then(() => w.state.verifyCode('a@example.com', '123456')),
      ),
  ],
];
/** A configuration that lists nothing while the service is not well, then Connect or the foreground. */
const emptyThenAsk = fc.constantFrom('connect', 'foreground').map(
  (then) =>
    new Step(`no locations for a moment, then ${then}`, ['empty'], bound, (w) => {
      w.routePlans = [];
      w.expectLocations = true;
      const ask = () => (then === 'connect' ? w.state.connect() : w.state.refreshAccount());
      w.run(w.state.loadConfig().then(ask));
    }),
);

/** Answers that come back late and out of order, after the session they were sent with ended. */
const lateWhileSessionChanges = fc
  .tuple(
    faults,
    fc.array(fc.integer({ min: 0, max: 20 }), { minLength: 1, maxLength: 6 }),
    fc.constantFrom(...ON_THE_WAY),
    fc.constantFrom(...NEW_SESSION),
  )
  .map(
    ([f, late, [load, loadAllowed, sendLoad], [change, changeAllowed, sendChange]]) =>
      new Step(
        `${load}, then ${change} (answers after ${late.join(',')} s)`,
        f,
        (w) => loadAllowed(w) && changeAllowed(w),
        (w) => {
          w.service.lateness = [...late];
          sendLoad(w);
          // The account pages close as the session goes.
          w.page = null;
          sendChange(w);
        },
      ),
  );
const deleteTwice = twiceOnAccount('delete the account', (w) => w.state.deleteAccount());

const commands = [
  // Start-up, gates and the session.
  step(
    'restart',
    () => true,
    (w) => w.boot(),
    Phase.blocked,
  ),
  fc.constantFrom(Phase.loading, Phase.blocked).chain((phase) =>
    step(
      `try again (${phase})`,
      (w) => w.state.phase === phase && (phase === Phase.blocked || w.state.startError !== null),
      (w) => w.run(w.state.start()),
      Phase.blocked,
    ),
  ),
  step(
    'check again',
    at(Phase.updateRequired),
    (w) => w.run(w.state.checkUpdate()),
    Phase.updateRequired,
  ),
  // The same, meeting a blocked answer: the way from one gate to the other.
  fc.constant(
    new Step(
      'check again',
      ['blocked'],
      at(Phase.updateRequired),
      (w) => w.run(w.state.checkUpdate()),
      Phase.updateRequired,
    ),
  ),
  step('I understand', at(Phase.privacy), (w) => {
    w.run(w.state.acceptPrivacy());
    w.run(w.state.acceptPrivacy());
  }),
  fc.tuple(faults, fc.integer({ min: 1, max: 2 })).map(
    ([f, index]) =>
      new Step(`pick service ${index}`, f, at(Phase.pickService), (w) => {
        const id = w.state.activeServices[index - 1]?.id;
        if (id != null) w.run(w.state.bind(id));
      }),
  ),
  fc.tuple(faults, fc.integer({ min: 1, max: 2 }), fc.boolean()).map(
    ([f, services, textIds]) =>
      new Step(
        `sign in (${services} services${textIds ? ', text ids' : ''})`,
        f,
        (w) => home(w) && w.state.isGuest,
        (w) => {
          w.service.services = services;
          w.service.textIds = textIds;
          w.run(
            w.state
              .requestCode('a@example.com')
              .then(() => w.state.verifyCode('a@example.com', '123456')),
          );
        },
      ),
  ),
  step('foreground', home, (w) => {
    w.run(w.state.refreshAccount());
    w.run(w.state.checkUpdate());
  }),

  // The connection.
  fc
    .tuple(
      faults,
      fc.array(fc.constantFrom<RoutePlan>('connect', 'fail', 'hang'), { maxLength: 4 }),
    )
    .map(
      ([f, plans]) =>
        new Step(`connect (${plans.join(',')})`, f, home, (w) => {
          w.routePlans = [...plans];
          w.run(w.state.connect());
          w.run(w.state.connect());
        }),
    ),
  fc.tuple(faults, fc.constantFrom('a', 'b')).map(
    ([f, id]) =>
      new Step(
        `connect, then choose ${id} while asked for permission`,
        f,
        (w) => home(w) && w.state.conn === Conn.disconnected,
        (w) => {
          w.chooseWhileAsked = id;
          w.expectPlace = { id, starts: w.native.callsOf('start').length };
          w.run(w.state.connect());
        },
      ),
  ),
  emptyThenAsk,
  emptyThenAsk,
  step('disconnect', home, (w) => w.run(w.state.disconnect(), true)),
  fc
    .tuple(faults, fc.constantFrom('auto', 'a', 'b'))
    .map(
      ([f, id]) =>
        new Step(`select ${id}`, f, home, (w) =>
          w.run(w.state.select(id === 'auto' ? FASTEST : chooseId(id))),
        ),
    ),
  step('pull to refresh the locations', home, (w) => w.run(w.state.loadConfig())),

  // The account pages.
  // Sign-out and deletion are listed twice: they need a signed-in account page, which is rare.
  step('open the account page', home, (w) => {
    w.page = 'account';
  }),
  step('pull to refresh the account', onPage('account'), (w) => w.run(w.state.refreshAccount())),
  signOutTwice,
  signOutTwice,
  deleteTwice,
  deleteTwice,
  step(
    'switch service',
    (w) => signedIn(w) && w.state.activeServices.length >= 2,
    (w) => w.run(w.state.pickService(), true),
  ),
  step('open the devices page', bound, (w) => {
    w.page = 'devices';
    w.run(w.state.serviceDetails(w.state.currentService!.id!));
  }),
  step('rename this phone', bound, (w) => w.run(w.state.renameDevice('Pixel'))),
  step('remove the tablet', bound, (w) =>
    w.run(w.state.removeDevice(w.state.currentService!.id!, 'd2')),
  ),
  step('open the usage page', bound, (w) => {
    w.page = 'usage';
    w.run(w.state.serviceUsage());
  }),
  step('back', onPage('account', 'devices', 'usage'), (w) => {
    w.page = w.page === 'account' ? null : 'account';
  }),

  // The phone and the service on their own.
  fc
    .constantFrom('connected', 'connecting', 'disconnected', 'failed')
    .chain((s) => event(`tunnel says ${s}`, (w) => w.native.emit({ state: s, route: 'a-1' }))),
  fc.constantFrom<NativeFault>('none', 'prepare', 'start', 'stop').chain((f) =>
    event(f === 'none' ? 'native side mends' : `native ${f} fails`, (w) => {
      w.nativeFault = f;
    }),
  ),
  fc.boolean().chain((on) =>
    event(`key store ${on ? 'breaks' : 'mends'}`, (w) => {
      w.store.broken = on;
      w.store.hung = false;
    }),
  ),
  event('key store stops answering', (w) => {
    w.store.hung = true;
  }),
  lateWhileSessionChanges,
  lateWhileSessionChanges,
  fc.boolean().chain((on) =>
    event(`service ${on ? 'starts' : 'stops'} refusing this phone`, (w) => {
      w.service.unbinding = on;
    }),
  ),
  fc.boolean().chain((high) =>
    event(`minimum version ${high ? 'raised' : 'lowered'}`, (w) => {
      w.service.minVersion = high ? '9.0.0' : '1.0.0';
    }),
  ),
  event('service restarts and forgets its sessions', (w) => w.service.forget()),
  fc
    .constantFrom(-3_600_000, -61_000, 61_000, 86_400_000)
    .chain((ms) => event(`clock jumps ${ms / 1000} s`, () => jest.setSystemTime(Date.now() + ms))),
];

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

it('keeps a way on, its gates and an honest status through random actions and faults', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  steps = 0;
  ran.clear();
  try {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'max' }), async (cmds) => {
        jest.clearAllTimers();
        jest.setSystemTime(1_800_000_000_000);
        const world = new World();
        world.prefs.data.set('privacy_ok', 'true');
        world.boot();
        await quiet(world);
        expectWayOn(world, null, 0, Phase.loading);
        await fc.asyncModelRun(() => ({ model: { world }, real: world }), cmds);
        world.state.meter.stop();
      }),
      { seed: 20261220, numRuns: 1500, endOnFailure: false },
    );
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
  expect(steps).toBeGreaterThanOrEqual(5_000);
  // Every operation was exercised, not only the easy ones.
  for (const kind of [
    'pick service 1',
    'sign in',
    'sign out',
    'delete the account',
    'switch service',
    'open the devices page',
    'rename this phone',
    'remove the tablet',
    'open the usage page',
    'pull to refresh the locations',
    'check again',
    'try again',
    'service restarts and forgets its sessions',
    'key store stops answering',
    'connect, then choose a while asked for permission',
    'no locations for a moment, then connect',
    'no locations for a moment, then foreground',
    'foreground, then sign out',
    'foreground, then delete the account',
    'foreground, then sign in',
  ]) {
    expect({ kind, times: Math.min(ran.get(kind) ?? 0, 5) }).toEqual({ kind, times: 5 });
  }
}, 120_000);
