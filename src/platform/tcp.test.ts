import {
  NativeTcpPool,
  PATCHED_POOL,
  SHIPPED_POOL,
  type PoolShape,
} from '../../test/native_tcp_pool';
import { LOCATIONS, STUCK, routePorts, runPingAll, type StuckOrder } from '../../test/ping_all_run';

// The module under test reaches the native library through this pool model.
let mockPool: NativeTcpPool | null = null;
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: unknown, onConnect: () => void) =>
      mockPool!.createConnection(options as any, onConnect),
  },
}));

// eslint-disable-next-line import/first
import { tcpPing } from './tcp';

const answering = Array.from({ length: LOCATIONS - STUCK }, (_, i) => 20000 + i);
const stuck = Array.from({ length: STUCK }, (_, i) => 30000 + i);
const answeringSet = new Set(answering);
// Routes at plausible distances, 20 to 200 ms away; the stuck ones never answer.
const answerMs = (_host: string, port: number) =>
  answeringSet.has(port) ? 20 + ((port * 37) % 181) : null;

async function run(shape: PoolShape, order: StuckOrder) {
  mockPool = new NativeTcpPool(shape, answerMs);
  try {
    return await runPingAll(
      tcpPing,
      '127.0.0.1',
      routePorts(answering, stuck, order),
      answeringSet,
    );
  } finally {
    mockPool.shutdown();
  }
}

describe('timing every location on the phone', () => {
  it.each<StuckOrder>(['first', 'last'])(
    'times every answering location within 1.1 × 3 s, stuck routes %s',
    async (order) => {
      const r = await run(PATCHED_POOL, order);
      expect(r.answered).toBe(r.answerable);
      expect(r.wallMs).toBeLessThanOrEqual(1.1 * 3000);
      expect(r.notifications).toBe(1);
    },
    10000,
  );

  it('loses the timings behind stuck routes on the library as shipped', async () => {
    const r = await run(SHIPPED_POOL, 'first');
    // Two unanswered connects with no time-out hold both threads for good.
    expect(r.answered).toBe(0);
    expect(r.wallMs).toBeLessThanOrEqual(1.1 * 3000);
  }, 10000);
});
