/**
 * A model of react-native-tcp-socket's Android module, close enough to time connects against:
 * every connect and every destroy is a task on one thread pool; a connect holds its thread until it
 * succeeds or its connect time-out (0: none) runs out; a destroy closes the socket, which ends a
 * connect under way on another thread. Events come back to JavaScript asynchronously.
 */
export interface PoolShape {
  /** Threads in the pool; Infinity for a pool that starts a thread per task. */
  threads: number;
}

/** The library as shipped: two threads. */
export const SHIPPED_POOL: PoolShape = { threads: 2 };
/** With our patch: a thread per task. */
export const PATCHED_POOL: PoolShape = { threads: Infinity };

/** How long a route takes to accept, or null when it never answers. */
export type AnswerMs = (host: string, port: number) => number | null;

interface Options {
  host: string;
  port: number;
  connectTimeout?: number;
}

interface ModelSocket {
  on(event: 'error', listener: (error: unknown) => void): ModelSocket;
  destroy(): void;
}

export class NativeTcpPool {
  private readonly queue: ((done: () => void) => void)[] = [];
  private busy = 0;
  // The time-outs of connects holding a thread; shutdown ends them with the queue.
  private readonly running = new Set<ReturnType<typeof setTimeout>>();
  /** Highest number of threads busy at once. */
  peakBusy = 0;

  constructor(
    private readonly shape: PoolShape,
    private readonly answerMs: AnswerMs,
  ) {}

  private submit(task: (done: () => void) => void): void {
    this.queue.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.busy < this.shape.threads && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.busy++;
      this.peakBusy = Math.max(this.peakBusy, this.busy);
      let freed = false;
      task(() => {
        if (freed) return;
        freed = true;
        this.busy--;
        this.pump();
      });
    }
  }

  /** Stands in for `TcpSocket.createConnection`. */
  createConnection = (options: Options, onConnect?: () => void): ModelSocket => {
    const errorListeners: ((error: unknown) => void)[] = [];
    const toJs = (fn: () => void) => setTimeout(fn, 0);
    let closed = false;
    let abort: (() => void) | null = null;

    this.submit((done) => {
      if (closed) {
        done();
        return;
      }
      const answer = this.answerMs(options.host, options.port);
      const limit = options.connectTimeout ?? 0;
      const timeout = limit > 0 ? limit : Infinity;
      const fails = answer === null || answer >= timeout;
      const takes = fails ? timeout : answer;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (ok: boolean) => {
        clearTimeout(timer);
        if (timer !== undefined) this.running.delete(timer);
        abort = null;
        done();
        toJs(() => {
          if (ok) onConnect?.();
          else for (const listener of errorListeners) listener(new Error('connect failed'));
        });
      };
      if (Number.isFinite(takes)) {
        timer = setTimeout(() => end(!fails), takes);
        this.running.add(timer);
      }
      abort = () => end(false);
    });

    const socket: ModelSocket = {
      on(_event, listener) {
        errorListeners.push(listener);
        return socket;
      },
      destroy: () => {
        this.submit((done) => {
          closed = true;
          abort?.();
          done();
        });
      },
    };
    return socket;
  };

  /** Ends every connect still waiting or under way, so that a test leaves no timers behind. */
  shutdown(): void {
    this.queue.length = 0;
    for (const timer of this.running) clearTimeout(timer);
    this.running.clear();
  }
}
