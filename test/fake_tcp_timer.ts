/**
 * A stand-in for the native TCP timer module with its promises and its own limit: answering routes
 * resolve after their delay with that many milliseconds, the others never answer and resolve null
 * at the limit or when cancelled.
 */
import { type TcpTimerModule } from '../modules/tcp-timer';

/** How long a route takes to accept, or null when it never answers. */
export type AnswerMs = (host: string, port: number) => number | null;

interface Pending {
  resolve: (ms: number | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class FakeTcpTimer implements TcpTimerModule {
  readonly pending = new Map<number, Pending>();
  readonly calls: { id: number; host: string; port: number; limitMs: number }[] = [];
  readonly cancels: number[] = [];
  /** Ids that got two connects while the first was still open. */
  readonly reused: number[] = [];

  constructor(private readonly answerMs: AnswerMs) {}

  connect(id: number, host: string, port: number, limitMs: number): Promise<number | null> {
    this.calls.push({ id, host, port, limitMs });
    if (this.pending.has(id)) this.reused.push(id);
    return new Promise((resolve) => {
      const ms = this.answerMs(host, port);
      const answers = ms !== null && ms < limitMs;
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          resolve(answers ? ms : null);
        },
        answers ? ms : limitMs,
      );
      this.pending.set(id, { resolve, timer });
    });
  }

  cancel(id: number): Promise<void> {
    this.cancels.push(id);
    const p = this.pending.get(id);
    if (p) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve(null);
    }
    return Promise.resolve();
  }

  /** Ends whatever is still open, so that no timer outlives a test. */
  shutdown(): void {
    for (const id of [...this.pending.keys()]) void this.cancel(id);
  }
}
