import { requireOptionalNativeModule } from 'expo';

import { connectTimer } from './connect_timer';
import { type TcpConnector, type TcpPing } from './types';

/** The limit of each timing, kept by connectTimer and by the native side alike. */
export const CONNECT_TIMEOUT_MS = 3000;

/** The app's own native timer (modules/tcp-timer), registered as "TcpTimer". */
export interface TcpTimerModule {
  /**
   * Whole milliseconds from the ask until the handshake is done, name lookup included, or null:
   * refused, not resolved, over the limit or cancelled. The socket is closed with nothing sent.
   */
  connect(id: number, host: string, port: number, limitMs: number): Promise<number | null>;
  /** Ends the connect with this id at once; its `connect` then resolves with null. */
  cancel(id: number): Promise<void>;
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
): TcpConnector {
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

export const tcpConnector = moduleConnector(() =>
  requireOptionalNativeModule<TcpTimerModule>('TcpTimer'),
);

export const tcpPing = connectTimer(tcpConnector, CONNECT_TIMEOUT_MS) satisfies TcpPing;
