/**
 * @jest-environment jsdom
 */
import fs from 'node:fs';
import path from 'node:path';

import type * as PageNoticeModule from './page_notice.web';

const PAGE = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');

/** A web animation whose end the test decides. */
type Run = { keyframes: Keyframe[]; end(): void; cancelled: boolean };

function setUp() {
  document.documentElement.innerHTML = /<html[^>]*>([\s\S]*)<\/html>/.exec(PAGE)![1]!;
  document.getElementById('root')!.innerHTML =
    '<main><h1 tabindex="-1">APP</h1><button aria-label="I understand">I UNDERSTAND</button></main>';
  const runs: Run[] = [];
  // jsdom runs no animations, so each call is recorded and stays under way until the test calls
  // end(). Cancelling only sets a flag; `finished` is not rejected as a browser would do.
  HTMLElement.prototype.animate = function (keyframes: Keyframe[]) {
    let end = () => {};
    const run = {
      keyframes,
      cancelled: false,
      startTime: null as number | null,
      finished: new Promise<void>((resolve) => (end = resolve)),
      end: () => end(),
      cancel: () => (run.cancelled = true),
    };
    runs.push(run);
    return run as unknown as Animation;
  };
  const frames: FrameRequestCallback[] = [];
  // Frames are queued rather than run, so a test can look at the state before the first one is
  // drawn.
  window.requestAnimationFrame = (callback) => frames.push(callback);
  const actions = { accept: jest.fn(), openPolicy: jest.fn(), shown: jest.fn() };
  let page!: typeof PageNoticeModule;
  jest.isolateModules(() => {
    page = jest.requireActual<typeof PageNoticeModule>('./page_notice.web');
  });
  const notice = page.pageNotice(actions)!;
  const root = document.getElementById('notice')!;
  const opacities = (run: Run | undefined) => run?.keyframes.map((k) => Number(k.opacity));
  return { page, notice, root, runs, frames, actions, opacities };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. It needs the real clock:
 * under fake timers it would never resolve, hence the useRealTimers() before each use.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page's own privacy notice", () => {
  // Microtasks stay real so that promises still settle while the timeouts stand still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('is out of the layout, out of reach and unread until its phase comes, then fades in and out', async () => {
    const { notice, root, runs, frames, actions, opacities } = setUp();
    expect(root.inert).toBe(true);
    expect(root.style.display).toBe('');
    // `style` shows inline values only, so the hidden starting state is looked up in the page's
    // stylesheet text.
    expect(PAGE).toMatch(/#notice \{[^}]*display: none;[^}]*opacity: 0;/);

    notice.follow(false);
    // The notice starts out as not shown, so being told to hide is no change and starts no fade.
    expect(runs).toHaveLength(0);
    // A first run lays it out ahead, still out of sight and reach.
    notice.prepare();
    expect(root.style.display).toBe('flex');
    expect(root.style.visibility).toBe('hidden');
    expect(root.inert).toBe(true);

    notice.follow(true);
    expect(root.style.display).toBe('flex');
    expect(root.style.visibility).toBe('');
    expect(root.inert).toBe(false);
    expect(opacities(runs[0])).toEqual([0, 1]);
    expect(document.activeElement?.textContent).toBe('BEFORE YOU CONNECT');
    // The screens' code waits for the frame that shows it.
    expect(actions.shown).not.toHaveBeenCalled();
    // The frame merely sets a zero timeout, which then calls `shown`; both have to be driven by
    // hand.
    frames.splice(0).forEach((frame) => frame(0));
    jest.runAllTimers();
    expect(actions.shown).toHaveBeenCalledTimes(1);

    notice.follow(true);
    notice.prepare();
    // Neither repeated call may act: a second fade would restart the notice, and a late prepare()
    // would set it back to hidden.
    expect(runs).toHaveLength(1);
    expect(root.style.visibility).toBe('');

    notice.follow(false);
    // The fade-in never ended, so the fade-out has to cancel it. Reach is lost at once, but the
    // layout stays until the second run ends.
    expect(runs[0]!.cancelled).toBe(true);
    expect(root.inert).toBe(true);
    expect(root.style.display).toBe('flex');
    runs[1]!.end();
    jest.useRealTimers();
    await settle();
    expect(root.style.display).toBe('none');
  });

  it('accepts from its button and opens the policy from its link, by click, Enter or Space', () => {
    const { notice, root, actions } = setUp();
    notice.follow(true);
    root.querySelector<HTMLElement>('button')!.click();
    expect(actions.accept).toHaveBeenCalledTimes(1);
    const link = root.querySelector<HTMLElement>('[role="link"]')!;
    link.click();
    expect(actions.openPolicy).toHaveBeenCalledTimes(1);
    // The numbers are running totals after the one click above: Enter makes 2, "a" leaves it,
    // Space makes 3, Tab leaves it.
    for (const [key, opens] of [
      ['Enter', 2],
      ['a', 2],
      [' ', 3],
      ['Tab', 3],
    ] as const) {
      link.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      expect(actions.openPolicy).toHaveBeenCalledTimes(opens);
    }
    expect(actions.accept).toHaveBeenCalledTimes(1);
  });

  it("gives way to the app's notice only once its fade-in has ended, handing focus on", async () => {
    const { page, notice, runs, root } = setUp();
    expect(page.pageSettled()).toBeNull();
    notice.follow(true);
    const settled = page.pageSettled();
    expect(settled).not.toBeNull();

    // The loading screen goes at once, while the notice waits for the fade still under way.
    page.takeOverPage();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('notice')).not.toBeNull();
    // Nothing brings it back or moves it once the app has taken over.
    notice.follow(false);
    expect(runs).toHaveLength(1);

    // Meanwhile the reader scrolled down and moved on to the button.
    root.querySelector('main')!.scrollTop = 40;
    root.querySelector('button')!.focus();
    // Focus and scroll position are read when the notice leaves, not when takeover begins, so what
    // the reader did in between counts.
    runs[0]!.end();
    jest.useRealTimers();
    await settled;
    // takeOverPage() waits on a promise of its own, so one more turn lets it finish removing the
    // notice.
    await settle();
    expect(document.getElementById('notice')).toBeNull();
    const app = document.getElementById('root')!;
    // The app's button is found by the aria-label it shares with the notice's button; without a
    // match the heading would get the focus.
    expect(document.activeElement).toBe(app.querySelector('button'));
    expect(app.querySelector('main')!.scrollTop).toBe(40);
  });

  it("hands focus on to the app's heading when its own had it", async () => {
    const { page, notice, runs } = setUp();
    notice.follow(true);
    expect(document.activeElement?.textContent).toBe('BEFORE YOU CONNECT');
    // The module learns of this end only in a later microtask, so takeOverPage() still sees a fade
    // and removes the notice asynchronously.
    runs[0]!.end();
    page.takeOverPage();
    jest.useRealTimers();
    await settle();
    expect(document.activeElement?.textContent).toBe('APP');
  });

  it('is waited for no longer than twice its fade when its fade does not end', async () => {
    const { page, notice } = setUp();
    notice.follow(true);
    let settled = false;
    void page.pageSettled()!.then(() => (settled = true));
    page.takeOverPage();
    // The limit is 2 × 200 = 400 ms: at 399 the notice is still there, and one more millisecond
    // releases both the waiting caller and the removal. The async form lets promise callbacks run
    // between timers.
    await jest.advanceTimersByTimeAsync(399);
    expect(settled).toBe(false);
    expect(document.getElementById('notice')).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(document.getElementById('notice')).toBeNull();
  });

  it('is removed at once when nothing of it is under way, and a fade-out needs no waiting', async () => {
    const first = setUp();
    first.page.takeOverPage();
    expect(document.getElementById('notice')).toBeNull();
    // Focus was never inside the notice, so none is handed to the app's heading.
    expect(document.activeElement).toBe(document.body);

    const second = setUp();
    second.notice.follow(true);
    second.runs[0]!.end();
    jest.useRealTimers();
    await settle();
    // Faded in: it stays, and nothing is left to wait for.
    expect(second.root.style.display).toBe('flex');
    expect(second.page.pageSettled()).toBeNull();
    second.notice.follow(false);
    // A fade is running here, but outwards, and pageSettled() reports only a fade-in.
    expect(second.page.pageSettled()).toBeNull();
  });
});

describe("the page's loading screen when the screens' code could not be fetched", () => {
  it('says so to the reader and asks again on "Try again", waiting once more', () => {
    const { page } = setUp();
    const splash = document.getElementById('splash')!;
    const retry = jest.fn();
    page.pageCodeMissing('No connection.', retry);
    expect(splash.classList.contains('failed')).toBe(true);
    expect(splash.hasAttribute('aria-hidden')).toBe(false);
    expect(splash.querySelector('[role="alert"]')!.textContent).toBe('No connection.');
    const again = splash.querySelector<HTMLElement>('button[aria-label="Try again"]')!;
    again.click();
    // The first tap clears the handler before it calls retry, so this second one does nothing.
    again.click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(splash.classList.contains('failed')).toBe(false);
    expect(splash.getAttribute('aria-hidden')).toBe('true');
    expect(splash.querySelector('[role="alert"]')!.textContent).toBe('');
    // Failing again shows it again, with one retry per tap.
    page.pageCodeMissing('No connection.', retry);
    // The new failure installed a new handler, which brings the total to two.
    again.click();
    expect(retry).toHaveBeenCalledTimes(2);
  });
});
