import { type TcpConnector, type TcpPing } from './types';

/**
 * Times a TCP connect in whole milliseconds, or null on any failure. The limit is always kept here,
 * on a JS timer: Node's sockets have no connect time-out, and the phone's module, which has one of
 * its own, is cancelled at the same moment so that a late answer changes nothing. A connector's own
 * figure is taken over ours, since it leaves out the hops between JS and the native side.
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
          (measured?: number) => {
            const elapsed =
              typeof measured === 'number' && Number.isFinite(measured) && measured >= 0
                ? measured
                : now() - started;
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
