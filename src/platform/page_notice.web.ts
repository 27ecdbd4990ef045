// The web page draws the loading screen and, for a first run, the privacy notice in plain markup
// (index.html): the start-up script shows the notice as soon as the version check has answered,
// without waiting for the screens' code. The app's own notice then takes its place unseen.
import { fadeNode, fadeStart } from './dated_fade.web';
import { type PageNotice, type PageNoticeActions } from './types';

// The phase router's cross-fade.
const FADE_MS = 200;
// A fade that has not ended by then (a page in the background draws nothing) is waited for no more.
const FADE_AT_LATEST_MS = 2 * FADE_MS;

const ignore = () => {};

/** When a fade has ended, or is given up on. */
function ended(run: Animation): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, FADE_AT_LATEST_MS);
    run.finished.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

let fading: Animation | null = null;
let fadingIn = false;
let taken = false;

const heading = (within: ParentNode) =>
  within.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');

export function pageNotice(actions: PageNoticeActions): PageNotice | null {
  const root = document.getElementById('notice');
  if (root === null) return null;
  const policy = root.querySelector<HTMLElement>('.n-link');
  root.querySelector('.n-button')?.addEventListener('click', actions.accept);
  policy?.addEventListener('click', actions.openPolicy);
  policy?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    actions.openPolicy();
  });
  root.inert = true;
  let shown = false;
  return {
    prepare() {
      if (taken || shown || fading !== null) return;
      // Laid out now, out of sight, while the version check travels: showing it is then cheap.
      root.style.display = 'flex';
      root.style.visibility = 'hidden';
    },
    follow(show) {
      if (taken || show === shown) return;
      shown = show;
      const from = fading === null ? Number(!show) : Number(getComputedStyle(root).opacity);
      fading?.cancel();
      root.inert = !show;
      root.style.display = 'flex';
      root.style.visibility = '';
      const run = fadeNode(root, from, show ? 1 : 0, FADE_MS, fadeStart());
      fading = run;
      fadingIn = show;
      const settle = () => {
        if (fading !== run) return;
        fading = null;
        if (!shown) root.style.display = 'none';
      };
      if (run === null) settle();
      else run.finished.then(settle, ignore);
      if (!show) return;
      heading(root)?.focus({ preventScroll: true });
      // After the frame that shows it: the screens' code is one long task.
      requestAnimationFrame(() => setTimeout(actions.shown, 0));
    },
  };
}

/** While the page's notice fades in, when it is done; null when nothing is under way. */
export function pageSettled(): Promise<void> | null {
  const run = fading;
  if (run === null || !fadingIn) return null;
  return ended(run);
}

/**
 * The app's first screen is drawn: the page's loading markup goes, and its notice once any fade
 * of it has ended (the app's screen beneath looks the same). Where the reader had scrolled to and
 * what had focus carry over to the app's notice.
 */
export function takeOverPage(): void {
  taken = true;
  document.getElementById('splash')?.remove();
  const notice = document.getElementById('notice');
  if (notice === null) return;
  const leave = () => {
    const root = document.getElementById('root');
    const focused = document.activeElement;
    const scrolled = notice.querySelector('main')?.scrollTop ?? 0;
    notice.remove();
    if (root === null) return;
    const main = root.querySelector('main');
    if (main !== null && scrolled > 0) main.scrollTop = scrolled;
    if (focused === null || !notice.contains(focused)) return;
    // The same control by its name, else the heading.
    const name = focused.getAttribute('aria-label');
    const twin = Array.from(root.querySelectorAll<HTMLElement>('[aria-label]')).find(
      (element) => name !== null && element.getAttribute('aria-label') === name,
    );
    (twin ?? heading(root))?.focus({ preventScroll: true });
  };
  const run = fading;
  if (run === null) leave();
  else void ended(run).then(leave);
}

/**
 * The screens' code could not be fetched (offline a moment): the page's loading screen shows the
 * failure and "Try again", which shows the spinner again and asks once more.
 */
export function pageCodeMissing(message: string, retry: () => void): void {
  const splash = document.getElementById('splash');
  const text = splash?.querySelector('[role="alert"]');
  const again = splash?.querySelector<HTMLElement>('.missing button');
  if (splash == null || text == null || again == null) return;
  splash.classList.add('failed');
  splash.removeAttribute('aria-hidden');
  // Written once shown, so that readers hear it.
  text.textContent = message;
  again.onclick = () => {
    // One fetch per failure, however often it is tapped.
    again.onclick = null;
    splash.classList.remove('failed');
    splash.setAttribute('aria-hidden', 'true');
    text.textContent = '';
    retry();
  };
}
