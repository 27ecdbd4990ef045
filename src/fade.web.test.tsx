import { Fade, runFades } from './fade.web';

type Run = { keyframes: Keyframe[]; options: KeyframeAnimationOptions; startTime: number | null };

// A layer's element as the fade sees it: its inline style, its shown opacity and the animations
// handed to it.
function layer(start: number, shown = start) {
  const fade = new Fade(start);
  const runs: Run[] = [];
  const cancelled: Run[] = [];
  const node = {
    shown,
    style: { opacity: String(start) },
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const run: Run = { keyframes, options, startTime: null };
      runs.push(run);
      return Object.assign(run, { cancel: () => cancelled.push(run) });
    },
  };
  fade.node = node as unknown as HTMLElement;
  return { fade, node, runs, cancelled };
}

describe('the cross-fade in the browser', () => {
  const clock = { now: 1000, frame: 990 as number | null };
  beforeEach(() => {
    jest.useFakeTimers();
    clock.now = 1000;
    clock.frame = 990;
    Object.assign(globalThis, {
      getComputedStyle: (node: { shown: number }) => ({ opacity: String(node.shown) }),
      document: {
        timeline: {
          get currentTime() {
            return clock.frame;
          },
        },
      },
    });
    jest.spyOn(performance, 'now').mockImplementation(() => clock.now);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('runs both layers linearly over 200 ms from where they are, and is done when it ends', () => {
    const [old, next] = [layer(1), layer(0)];
    const done = jest.fn();
    runFades(
      [
        [old.fade, 0],
        [next.fade, 1],
      ],
      200,
      done,
    );
    expect([old.node.style.opacity, next.node.style.opacity]).toEqual(['0', '1']);
    expect(old.runs.map((run) => run.keyframes)).toEqual([[{ opacity: 1 }, { opacity: 0 }]]);
    expect(next.runs.map((run) => run.keyframes)).toEqual([[{ opacity: 0 }, { opacity: 1 }]]);
    expect(next.runs[0]?.options).toMatchObject({ duration: 200, easing: 'linear' });
    jest.advanceTimersByTime(199);
    expect(done).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // A transition would start with the next frame and draw that frame fully transparent.
  it.each([
    ['dates the fade from the frame current at the change', 990, 990],
    ['dates it back no more than one frame', 900, 1000 - 1000 / 60],
    ['starts it with the next frame where there is no timeline time', null, null],
  ])('%s', (_name, frame, startTime) => {
    clock.frame = frame;
    const next = layer(0);
    runFades([[next.fade, 1]], 200, () => {});
    expect(next.runs[0]?.startTime).toBe(startTime);
  });

  it('takes over a fade halfway from the opacity shown, ending the earlier animation', () => {
    const next = layer(0);
    runFades([[next.fade, 1]], 200, () => {});
    next.node.shown = 0.4;
    runFades([[next.fade, 0]], 200, () => {});
    expect(next.cancelled).toEqual([next.runs[0]]);
    expect(next.runs[1]?.keyframes).toEqual([{ opacity: 0.4 }, { opacity: 0 }]);
    expect(next.node.style.opacity).toBe('0');
  });

  it('is never done once stopped (a newer phase took over), and skips a layer not drawn yet', () => {
    const unmounted = new Fade(0);
    const done = jest.fn();
    const stop = runFades([[unmounted, 1]], 200, done);
    stop();
    jest.advanceTimersByTime(500);
    expect(done).not.toHaveBeenCalled();
  });
});
