/**
 * One connected hour in plain Node: 3,600 meter ticks on a fake clock, state events, and screens
 * subscribing and unsubscribing the way useSyncExternalStore does. Run with
 * `node --expose-gc --import tsx bench/memory.ts`; prints one JSON line.
 */
import { makeRig, tunnelNative } from '../test/app_state_fixture';
import { type FetchLike } from '../src/api';
import { Conn } from '../src/app_state';
import { formatBytes, formatSpeed } from '../src/usage/meter';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const TICKS = 3600;
const json = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });

const fetch: FetchLike = (input) => {
  const path = new URL(input).pathname;
  if (path.endsWith('/cdn-cgi/trace')) return Promise.resolve(new Response('ip=127.0.0.1\n'));
  if (path.endsWith('/meta')) return Promise.resolve(json({ min_version: '1.0.0' }));
  if (path.endsWith('/config')) {
    return Promise.resolve(
      json({
        locations: [
          {
            id: 'de',
            country: 'de',
            name: 'Frankfurt',
            routes: [
              { type: 'wireguard', name: 'de-wg', address: '127.0.0.1', port: 1, config: {} },
            ],
          },
        ],
      }),
    );
  }
  return Promise.resolve(new Response('{"code":"not_found","message":"No."}', { status: 404 }));
};

function timers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
}

function heap(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  let clock = 1_700_000_000_000;
  let rx = 0;
  let tx = 0;
  const native = tunnelNative(() => 'connect');
  native.reply('traffic', () => {
    rx += 250_000 + Math.floor(Math.random() * 50_000);
    tx += 20_000 + Math.floor(Math.random() * 5_000);
    return { rx, tx, sessionRx: rx, sessionTx: tx };
  });
  const { state } = makeRig({ fetch, native, now: () => clock });
  await state.init();
  await state.loadConfig();
  const timersBefore = timers();

  await state.connect();
  for (let i = 0; i < 20 && state.conn !== Conn.connected; i++)
    await new Promise((r) => setTimeout(r, 5));
  const connected = state.conn === Conn.connected;
  // The meter's own timer shows here, so the count after stop is known to see it.
  const timersConnected = timers();

  // A screen's subscription: re-reads what it shows on every notification.
  let seen = '';
  const openScreen = () => {
    const onState = () => {
      seen = `${state.conn} ${String(state.vpnState.address)} ${state.selectedLocation?.name}`;
    };
    const onMeter = () => {
      const m = state.meter;
      seen = `${formatSpeed(m.downNow).join('')} ${formatBytes(m.sessionRx + m.sessionTx)} ${m.downHistory.length}`;
    };
    const offs = [state.subscribe(onState), state.meter.subscribe(onMeter)];
    return () => offs.forEach((off) => off());
  };

  const tick = async () => {
    clock += 1000;
    await state.meter._tick();
    // The fake records every call it gets; that log is the fake's, not the app's.
    native.calls.length = 0;
  };
  // Warm up until the lists are at their bounds, so the reading compares like with like.
  for (let i = 0; i < 120; i++) await tick();
  const heapBefore = heap();

  let close: (() => void) | null = null;
  const hour = async () => {
    for (let i = 0; i < TICKS; i++) {
      await tick();
      if (i % 30 === 0) {
        native.emit({
          state: 'connected',
          route: 'de-wg',
          address: '127.0.0.1',
          country: 'de',
          label: 'Frankfurt',
          since: clock - i * 1000,
        });
      }
      if (i % 60 === 0) close = openScreen();
      if (i % 60 === 45 && close) {
        close();
        close = null;
      }
    }
    close?.();
  };
  await hour();
  const heapAfter = heap();
  // A second hour shows whether the first one's growth was warm-up or a leak.
  await hour();
  const heapAfter2 = heap();

  await state.disconnect();
  for (let i = 0; i < 20 && state.conn !== Conn.disconnected; i++)
    await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
  const timersAfter = timers();

  console.log(
    JSON.stringify({
      connected,
      growthBytes: heapAfter - heapBefore,
      heapBefore,
      heapAfter,
      secondHourBytes: heapAfter2 - heapAfter,
      meterTimerNull: state.meter.timer === null,
      timersBefore,
      timersConnected,
      timersAfter,
      historyLength: state.meter.downHistory.length,
      seen: seen.length > 0,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
