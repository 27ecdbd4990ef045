import { loadTcpTimer, type TcpTimerModule } from './TcpTimerModule';

/** The limit of each timing, kept by the native side and by the caller's own timer alike. */
export const CONNECT_TIMEOUT_MS = 3000;

/**
 * Shaped like `net.createConnection` enough to time a connect: `onConnect` gets the native side's
 * own whole milliseconds.
 */
export interface TimerConnector {
  connect(
    host: string,
    port: number,
    onConnect: (elapsedMs?: number) => void,
    onError: (error: unknown) => void,
  ): { destroy(): void };
}

// The native side keeps ids in a 32-bit int.
const MAX_ID = 0x7fffffff;

/**
 * Connects through the native timer. The native side gives up on its own after `limitMs` and
 * closes the socket, so a connect whose cancel is lost still ends. Without the module (a build
 * that lacks it) every connect fails at once, which leaves the locations without times.
 */
export function moduleConnector(
  load: () => TcpTimerModule | null,
  limitMs = CONNECT_TIMEOUT_MS,
): TimerConnector {
  let native: TcpTimerModule | null | undefined;
  let lastId = 0;
  return {
    connect(host, port, onConnect, onError) {
      if (native === undefined) native = load();
      const timer = native;
      if (timer === null) {
        onError(new Error('This build has no TCP timer.'));
        return { destroy() {} };
      }
      lastId = lastId >= MAX_ID ? 1 : lastId + 1;
      const id = lastId;
      let inFlight = true;
      timer.connect(id, host, port, limitMs).then(
        (ms) => {
          inFlight = false;
          if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) onConnect(ms);
          else onError(new Error('no answer'));
        },
        (error: unknown) => {
          inFlight = false;
          onError(error);
        },
      );
      return {
        destroy() {
          // A connect that has answered is already closed on the native side.
          if (!inFlight) return;
          inFlight = false;
          timer.cancel(id).catch(() => {
            // The native limit ends it anyway.
          });
        },
      };
    },
  };
}

/** The connector over this build's native timer, looked up on first use. */
export const tcpConnector = moduleConnector(loadTcpTimer);
