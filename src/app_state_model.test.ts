/**
 * Random user actions against a service that randomly fails and a tunnel that randomly reports,
 * on a fake clock. At every quiet point the app must show a screen with a way on, must not claim a
 * connection the tunnel does not report, and must have made a bounded number of requests.
 */
import * as fc from 'fast-check';
import { type AsyncCommand } from 'fast-check';

import { type FetchLike } from './api';
import { type AppState, Conn, Phase } from './app_state';
import {
  makeRig,
  MemoryPrefs,
  MemorySecureStore,
  type RoutePlan,
  tunnelNative,
} from '../test/app_state_fixture';
import { type FakeNative } from '../test/fake_native';
import { chooseId, FASTEST } from './prefs';

const FAULTS = [
  'html500',
  'timeout',
  'offline',
  'unauthorized',
  'blocked',
  'not_bound',
  'device_removed',
  'stall',
] as const;
type Fault = 'ok' | (typeof FAULTS)[number];

const API = '/wp-json/trvpn-app/v1';
const place = (id: string) => ({
  id,
  country: 'NL',
  name: `Place ${id}`,
  routes: ['1', '2'].map((n) => ({
    type: n === '1' ? 'wireguard' : 'reality',
    name: `${id}-${n}`,
    address: `${id}.host`,
    port: 443,
    config: {},
  })),
});

interface Session {
  guest: boolean;
  services: { id: number; plan: string; active: boolean }[];
  serviceId: number | null;
}

/** A small service with real sessions; each request first takes the next planned fault. */
class FlakyService {
  faults: Fault[] = [];
  requests = 0;
  stepStart = 0;
  minVersion = '1.0.0';
  /** Whether the last version answer this run was served asked for a newer app. */
  toldToUpdate = false;
  services = 1;
  /** The service keeps saying this phone is not bound, whatever it is told. */
  unbinding = false;
  private readonly sessions = new Map<string, Session>();
  private next = 0;

  readonly fetch: FetchLike = (input, init) => {
    this.requests++;
    // An endless loop of requests meets a refusal, so it ends and shows as too many requests.
    if (this.requests - this.stepStart > 5 * MAX_REQUESTS_PER_ACTION) {
      return Promise.resolve(json(503, { code: 'busy', message: 'Too many requests.' }));
    }
    const url = new URL(input);
    const fault = this.faults.shift() ?? 'ok';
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
    const errors: Partial<Record<Fault, [number, string]>> = {
      unauthorized: [401, 'unauthorized'],
      blocked: [403, 'blocked'],
      not_bound: [409, 'not_bound'],
      device_removed: [409, 'device_removed'],
    };
    const error = errors[fault];
    if (error !== undefined)
      return Promise.resolve(json(error[0], { code: error[1], message: `${error[1]}.` }));
    if (url.pathname === '/cdn-cgi/trace')
      return Promise.resolve(answer(200, 'ip=198.51.100.1\n', 'text/plain'));
    const token = headerOf(init.headers, 'authorization')?.replace(/^Bearer /, '') ?? null;
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const [status, value] = this.answer(
      `${init.method ?? 'GET'} ${url.pathname.replace(API, '')}`,
      token,
      body,
    );
    return Promise.resolve(json(status, value));
  };

  private open(session: Session): Record<string, unknown> {
    const token = `t${++this.next}`;
    this.sessions.set(token, session);
    return { token, account: this.account(session) };
  }

  private account(session: Session): Record<string, unknown> {
    return {
      guest: session.guest,
      email: session.guest ? null : 'a@example.com',
      services: session.services,
      binding:
        session.serviceId === null
          ? { mode: 'none' }
          : { mode: 'service', service_id: session.serviceId, device: 'Phone' },
    };
  }

  private answer(
    key: string,
    token: string | null,
    body: Record<string, unknown>,
  ): [number, unknown] {
    const gone: [number, unknown] = [401, { code: 'unauthorized', message: 'Sign in again.' }];
    if (key === 'GET /meta')
      return [200, { min_version: this.minVersion, latest_version: '1.0.3' }];
    if (key === 'POST /auth/guest')
      return [200, this.open({ guest: true, services: [], serviceId: null })];
    const session = token === null ? undefined : this.sessions.get(token);
    if (key === 'POST /auth/request') return [200, { resend_in: 0 }];
    if (key === 'POST /auth/verify') {
      if (body.code !== '123456') return [400, { code: 'bad_code', message: 'Wrong code.' }];
      const services = Array.from({ length: this.services }, (_, i) => ({
        id: i + 1,
        plan: `P${i}`,
        active: true,
      }));
      return [200, this.open({ guest: false, services, serviceId: null })];
    }
    if (session === undefined) return gone;
    if (key === 'GET /account') return [200, this.account(session)];
    if (key === 'POST /device/report') return [200, {}];
    if (key === 'POST /auth/logout') {
      this.sessions.delete(token!);
      return [200, {}];
    }
    if (key === 'GET /config') {
      if (session.serviceId === null || this.unbinding)
        return [409, { code: 'not_bound', message: 'Choose a service.' }];
      return [200, { locations: [place('a'), place('b')], refresh_after: 600 }];
    }
    const bind = /^POST \/services\/(\d+)\/bind$/.exec(key);
    if (bind) {
      const id = Number(bind[1]);
      if (!session.services.some((s) => s.id === id))
        return [404, { code: 'not_found', message: 'No.' }];
      session.serviceId = id;
      return [200, { mode: 'service', service_id: id, device: 'Phone' }];
    }
    return [404, { code: 'not_found', message: 'No.' }];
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

/** A key store whose operations can be made to reject. */
class FlakyStore extends MemorySecureStore {
  broken = false;
  override get(key: string) {
    return this.broken ? Promise.reject(new Error('keystore')) : super.get(key);
  }
  override set(key: string, value: string) {
    return this.broken ? Promise.reject(new Error('keystore')) : super.set(key, value);
  }
  override delete(key: string) {
    return this.broken ? Promise.reject(new Error('keystore')) : super.delete(key);
  }
}

/** One app on one phone; a restart replaces the controller and the tunnel, not the stores. */
class World {
  readonly service = new FlakyService();
  readonly prefs = new MemoryPrefs();
  readonly store = new FlakyStore();
  routePlans: RoutePlan[] = [];
  lastNative = 'disconnected';
  native!: FakeNative;
  state!: AppState;
  readonly failures: unknown[] = [];
  readonly runs: Promise<unknown>[] = [];

  boot(): void {
    if (this.state) this.state.meter.stop();
    this.lastNative = 'disconnected';
    this.service.toldToUpdate = false;
    this.native = tunnelNative(() => this.routePlans.shift() ?? 'connect');
    const emit = this.native.emit.bind(this.native);
    this.native.emit = (event: unknown) => {
      const map = event as Record<string, unknown>;
      if (typeof map?.state === 'string') this.lastNative = map.state;
      emit(event);
    };
    ({ state: this.state } = makeRig({
      fetch: this.service.fetch,
      native: this.native,
      tcpPing: () => Promise.resolve(12),
      store: this.store,
      prefs: this.prefs,
    }));
    // The meter samples every second while connected; its own tests cover it.
    this.state.meter.start = () => {};
    this.run(this.state.init());
  }

  /** Runs an action as a screen does: a service error is shown, anything else is a fault. */
  run(action: Promise<unknown>): void {
    this.runs.push(
      action.catch((error: unknown) => {
        if ((error as { name?: string })?.name !== 'ApiError') this.failures.push(error);
      }),
    );
  }
}

interface Model {
  world: World;
}

const MAX_REQUESTS_PER_ACTION = 40;
let steps = 0;

async function quiet(world: World): Promise<void> {
  for (let i = 0; i < 400; i++) {
    for (let j = 0; j < 3; j++) await new Promise((resolve) => setImmediate(resolve));
    if (jest.getTimerCount() === 0) break;
    await jest.advanceTimersToNextTimerAsync();
  }
  await Promise.all(world.runs.splice(0));
}

function expectWayOn(world: World, action: string, requests: number): void {
  const { state } = world;
  const problems: string[] = [];
  if (jest.getTimerCount() !== 0) problems.push('timers still pending');
  if (state.phase === Phase.loading && state.startError === null) problems.push('a bare spinner');
  if (state.conn === Conn.connected && world.lastNative !== 'connected') {
    problems.push(`connected while the tunnel last said ${world.lastNative}`);
  }
  // Only "Check again" with a newer answer lifts the update gate (another gate may follow it).
  if (
    world.service.toldToUpdate &&
    state.phase !== Phase.updateRequired &&
    state.phase !== Phase.blocked
  ) {
    problems.push('the update gate was passed');
  }
  if (requests > MAX_REQUESTS_PER_ACTION) problems.push(`${requests} requests`);
  if (world.failures.length > 0) problems.push(`rejected: ${String(world.failures[0])}`);
  if (state.lastUnexpectedError !== null)
    problems.push(`unexpected: ${String(state.lastUnexpectedError)}`);
  if (problems.length > 0) {
    throw new Error(
      `after ${action} (phase ${state.phase}, conn ${state.conn}): ${problems.join('; ')}`,
    );
  }
}

/** A user action (or a phone event) with the service faults its requests meet, in order. */
class Step implements AsyncCommand<Model, World> {
  constructor(
    readonly name: string,
    readonly faults: Fault[],
    readonly allowed: (world: World) => boolean,
    readonly act: (world: World) => void,
  ) {}

  check(model: Readonly<Model>): boolean {
    return this.allowed(model.world);
  }

  async run(_model: Model, world: World): Promise<void> {
    steps++;
    world.service.faults = [...this.faults];
    const before = world.service.requests;
    world.service.stepStart = before;
    this.act(world);
    await quiet(world);
    world.service.faults = [];
    expectWayOn(world, this.toString(), world.service.requests - before);
  }

  toString(): string {
    return this.faults.length > 0 ? `${this.name} [${this.faults.join(',')}]` : this.name;
  }
}

const faults = fc.array(
  fc.oneof({ weight: 3, arbitrary: fc.constant<Fault>('ok') }, fc.constantFrom(...FAULTS)),
  {
    maxLength: 6,
  },
);
const at =
  (...phases: Phase[]) =>
  (world: World) =>
    phases.includes(world.state.phase);
const home = at(Phase.home);

const step = (
  name: string,
  allowed: (world: World) => boolean,
  act: (world: World) => void,
): fc.Arbitrary<Step> => faults.map((f) => new Step(name, f, allowed, act));

const commands = [
  step(
    'restart',
    () => true,
    (w) => w.boot(),
  ),
  step(
    'try again',
    (w) =>
      (w.state.phase === Phase.loading && w.state.startError !== null) ||
      w.state.phase === Phase.blocked,
    (w) => w.run(w.state.start()),
  ),
  step('check again', at(Phase.updateRequired), (w) => w.run(w.state.checkUpdate())),
  step('I understand', at(Phase.privacy), (w) => w.run(w.state.acceptPrivacy())),
  fc
    .tuple(faults, fc.integer({ min: 1, max: 2 }))
    .map(
      ([f, id]) =>
        new Step(`pick service ${id}`, f, at(Phase.pickService), (w) => w.run(w.state.bind(id))),
    ),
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
        }),
    ),
  step('disconnect', home, (w) => w.run(w.state.disconnect())),
  fc
    .tuple(faults, fc.constantFrom('auto', 'a', 'b'))
    .map(
      ([f, id]) =>
        new Step(`select ${id}`, f, home, (w) =>
          w.run(w.state.select(id === 'auto' ? FASTEST : chooseId(id))),
        ),
    ),
  fc.tuple(faults, fc.integer({ min: 1, max: 2 })).map(
    ([f, services]) =>
      new Step(
        `sign in (${services} services)`,
        f,
        (w) => home(w) && w.state.isGuest,
        (w) => {
          w.service.services = services;
          w.run(
            w.state
              .requestCode('a@example.com')
              .then(() => w.state.verifyCode('a@example.com', '123456')),
          );
        },
      ),
  ),
  step(
    'sign out',
    (w) => home(w) && !w.state.isGuest,
    (w) => w.run(w.state.signOut()),
  ),
  step('foreground', home, (w) => {
    w.run(w.state.refreshAccount());
    w.run(w.state.checkUpdate());
  }),
  fc.constantFrom('connected', 'connecting', 'disconnected', 'failed').map(
    (s) =>
      new Step(
        `tunnel says ${s}`,
        [],
        () => true,
        (w) => w.native.emit({ state: s, route: 'a-1' }),
      ),
  ),
  fc.boolean().map(
    (on) =>
      new Step(
        `key store ${on ? 'breaks' : 'mends'}`,
        [],
        () => true,
        (w) => {
          w.store.broken = on;
        },
      ),
  ),
  fc.boolean().map(
    (on) =>
      new Step(
        `service ${on ? 'starts' : 'stops'} refusing this phone`,
        [],
        () => true,
        (w) => {
          w.service.unbinding = on;
        },
      ),
  ),
  fc.boolean().map(
    (high) =>
      new Step(
        `minimum version ${high ? 'raised' : 'lowered'}`,
        [],
        () => true,
        (w) => {
          w.service.minVersion = high ? '9.0.0' : '1.0.0';
        },
      ),
  ),
];

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

it('keeps a way on and an honest status through random actions and faults', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  steps = 0;
  try {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 80, size: 'max' }), async (cmds) => {
        jest.clearAllTimers();
        const world = new World();
        world.prefs.data.set('privacy_ok', 'true');
        world.boot();
        await quiet(world);
        expectWayOn(world, 'start', 0);
        await fc.asyncModelRun(() => ({ model: { world }, real: world }), cmds);
        world.state.meter.stop();
      }),
      { seed: 20261220, numRuns: 600, endOnFailure: false },
    );
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
  expect(steps).toBeGreaterThanOrEqual(10_000);
}, 120_000);
