import { type TcpConnector, type TcpPing } from './types';

/**
 * Times a TCP connect in whole milliseconds, or null on any failure. The limit is a JS timer because
 * the phone's socket library has no connect time-out of its own.
 */
export function connectTimer(
  connector: TcpConnector,
  limitMs = 3000,
  now: () => number = () => performance.now(),
): TcpPing {
  return (host, port) =>
    new Promise<number | null>((resolve) => {
      if (host === '' || !Number.isFinite(port) || port < 1) {
        resolve(null);
        return;
      }
      let settled = false;
      let socket: { destroy(): void } | null = null;
      let wantDestroy = false;
      let destroyed = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const destroy = () => {
        wantDestroy = true;
        if (socket === null || destroyed) return;
        destroyed = true;
        try {
          socket.destroy();
        } catch {
          // Nothing more to do with a socket that will not close.
        }
      };
      const finish = (value: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };

      // The watch starts before connect so that name resolution counts too.
      const started = now();
      timer = setTimeout(() => {
        destroy();
        finish(null);
      }, limitMs);
      try {
        socket = connector.connect(
          host,
          port,
          () => {
            const elapsed = now() - started;
            destroy();
            finish(Math.max(0, Math.floor(elapsed)));
          },
          () => {
            destroy();
            finish(null);
          },
        );
      } catch {
        finish(null);
      }
      // A connector may call back before it hands over the socket.
      if (wantDestroy) destroy();
    });
}
