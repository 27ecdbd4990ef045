import { Fade, runFades } from './fade.web';

// A layer's element as the transition sees it: its inline style alone.
function layer(start: number): Fade {
  const fade = new Fade(start);
  fade.node = { style: { opacity: String(start), transition: '' } } as unknown as HTMLElement;
  return fade;
}

describe('the cross-fade in the browser', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    (globalThis as { getComputedStyle?: unknown }).getComputedStyle = () => ({ opacity: '1' });
  });
  afterEach(() => jest.useRealTimers());

  it('hands both layers to a 200 ms linear transition and is done when it ends', () => {
    const [old, next] = [layer(1), layer(0)];
    const done = jest.fn();
    runFades(
      [
        [old, 0],
        [next, 1],
      ],
      200,
      done,
    );
    expect([old.node?.style.opacity, next.node?.style.opacity]).toEqual(['0', '1']);
    expect(next.node?.style.transition).toBe('opacity 200ms linear');
    jest.advanceTimersByTime(199);
    expect(done).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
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
