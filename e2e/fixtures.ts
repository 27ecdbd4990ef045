import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

import { DEFAULT_GUEST_SERVICE } from '../devserver/options';
import { type RunningService, type ServiceOptions, startService } from '../test/service';

export { expect };

const SHOTS = path.join(__dirname, 'screenshots');
const DOC_SHOTS = path.join(__dirname, '..', 'docs', 'screenshots');

type Fixtures = {
  /** Options for this test's own service; set with test.use({ serviceOptions: ... }). */
  serviceOptions: ServiceOptions;
  service: RunningService;
  /** Everything the page printed to its console, for the secrets checks. */
  consoleLines: string[];
};

export const test = base.extend<Fixtures>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, provide) => {
    const service = await startService({
      dist: 'dist',
      exposeOutbox: true,
      guestService: DEFAULT_GUEST_SERVICE,
      ...serviceOptions,
    });
    try {
      await provide(service);
    } finally {
      await service.close();
    }
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(String(error.stack ?? error)));
    await provide(lines);
  },
});

/**
 * The palette's red is fixed; as small text it falls short of 4.5:1 only in these pairs (text on
 * ground), with the contrast README records for each: red on the page, red on a panel (a
 * dialog's red action), white on red (the Disconnect button).
 */
export const RED_PAIRS: ReadonlyMap<string, number> = new Map([
  ['#e0533f|#182514', 4.17],
  ['#e0533f|#1f2f1a', 3.7],
  ['#ffffff|#e0533f', 3.83],
]);

/** Whether a contrast finding is one of the red pairs, at its recorded contrast. */
export function isRedPair(fg: string, bg: string, ratio: number): boolean {
  const recorded = RED_PAIRS.get(`${fg.toLowerCase()}|${bg.toLowerCase()}`);
  return recorded !== undefined && Math.abs(ratio - recorded) < 0.01;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function exemptRed(node: { any: { id: string; data: unknown }[] }): boolean {
  return node.any.some((check) => {
    if (check.id !== 'color-contrast') return false;
    const data = (check.data ?? {}) as ContrastData;
    return isRedPair(data.fgColor ?? '', data.bgColor ?? '', data.contrastRatio ?? 0);
  });
}

/** Landmark findings are only "moderate" to axe, but every page must have its content in them. */
const isLandmarkRule = (id: string) => id === 'region' || id.startsWith('landmark-');

/**
 * Runs axe on what is shown and fails on any serious or critical finding but the known red pairs,
 * and on any landmark finding.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !isLandmarkRule(v.id)) continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !exemptRed(n)) : v.nodes;
    for (const n of nodes)
      problems.push(`${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim());
  }
  expect(problems, `axe findings on ${screen}`).toEqual([]);
}

/** Phase changes cross-fade over 200 ms and the ring changes over 300 ms: picture the settled screen. */
async function settleAnimations(page: Page): Promise<void> {
  await page.waitForTimeout(350);
}

/** One screenshot per screen, then the accessibility check. */
export async function screen(
  page: Page,
  name: string,
  opts: { axe?: boolean } = {},
): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settleAnimations(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  if (opts.axe !== false) await checkA11y(page, name);
}

/** The README's pictures; written only when asked for, so a run does not churn committed files. */
export async function docShot(page: Page, name: string): Promise<void> {
  if (process.env.DOC_SHOTS !== '1') return;
  fs.mkdirSync(DOC_SHOTS, { recursive: true });
  await settleAnimations(page);
  await page.screenshot({ path: path.join(DOC_SHOTS, `${name}.png`), type: 'png', scale: 'css' });
}

/** Sends a fault or block to the service's preview control endpoint. */
export async function control(
  service: RunningService,
  body: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(`${service.origin}/__preview/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.clone().text()).toBe(200);
}

/** The newest code sent to `email`. */
export function codeFor(service: RunningService, email: string): string {
  const entry = service
    .outbox()
    .filter((e) => e.email === email)
    .pop();
  if (!entry) throw new Error(`no code was sent to ${email}`);
  return entry.code;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A list row by its title; its spoken name goes on with what else it shows ("Finland, 42 ms"). */
export const row = (page: Page, title: string) =>
  page.getByRole('button', {
    name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`),
  });
export const text = (page: Page, value: string | RegExp) =>
  typeof value === 'string' ? page.getByText(value, { exact: true }) : page.getByText(value);

/**
 * The app's own privacy notice, once it has taken the place of the page's copy (which a first run
 * shows while the screens' code loads): for a check of the app's controls themselves.
 */
export async function appNotice(page: Page): Promise<void> {
  await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#notice')).toHaveCount(0, { timeout: 20_000 });
}

/** Opens the app and passes the privacy notice. */
export async function openHome(page: Page, service: Pick<RunningService, 'origin'>): Promise<void> {
  await page.goto(service.origin + '/');
  await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
  await button(page, 'I understand').click();
  await expect(text(page, 'UNPROTECTED')).toBeVisible();
}

export interface SimulatorHandle {
  denyPermission(on: boolean): void;
  failNextStart(): void;
  hangNextStart(): void;
  emit(event: Record<string, unknown>): void;
  readonly calls: readonly { method: string; args: Record<string, unknown> | null; at: number }[];
  reset(): void;
}

declare global {
  // The web preview's stand-in for the phone's VPN service (page side only).
  var __vpnSimulator: SimulatorHandle;
}

/** Names of the native methods the page has called so far, in order. */
export function nativeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => globalThis.__vpnSimulator.calls.map((c) => c.method));
}

/** The routes the page has started the tunnel on so far, in order. */
export function startedRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    globalThis.__vpnSimulator.calls
      .filter((c) => c.method === 'start')
      .map((c) => String(c.args?.route)),
  );
}

/** Home's location box, named by what it shows and then by what it does. */
export const locationBox = (page: Page, shows?: string) =>
  page.getByRole('button', {
    name: shows === undefined ? LOCATION_BOX : `${shows}, ${LOCATION_ACTION}`,
    exact: true,
  });
const LOCATION_ACTION = 'change location';
const LOCATION_BOX = new RegExp(`, ${LOCATION_ACTION}$`);

/** Chooses a location on the locations screen; the automatic choice may land on a slow test location. */
export async function pick(page: Page, name: string): Promise<void> {
  await locationBox(page).click();
  await row(page, name).click();
  await expect(locationBox(page, `${name}, Selected`)).toBeVisible();
}

/** Connects from home and waits for the protected look. */
export async function connect(page: Page): Promise<void> {
  await button(page, 'Connect').click();
  await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
}

export type SignInVia = 'Create free account' | 'I already have an account';

/** From home: the account screen of a guest, then its sign-in page at the e-mail step. */
export async function openSignIn(
  page: Page,
  via: SignInVia = 'Create free account',
): Promise<void> {
  await button(page, 'Account').click();
  await expect(text(page, 'Guest')).toBeVisible();
  await button(page, via).click();
  await expect(text(page, 'SIGN IN')).toBeVisible();
}

/** Types `typed` into the e-mail step just as given and asks for a code. */
export async function sendCode(page: Page, typed: string): Promise<void> {
  await page.getByRole('textbox', { name: 'E-mail' }).fill(typed);
  await button(page, 'Send code').click();
}

export interface SignInOptions {
  via?: SignInVia;
  /** Type the address with spaces around it, which the app trims. */
  spaced?: boolean;
}

/** From home: asks for a code for `email` and waits for the code step to show where it went. */
export async function askCode(page: Page, email: string, opts: SignInOptions = {}): Promise<void> {
  await openSignIn(page, opts.via);
  await sendCode(page, opts.spaced ? `  ${email} ` : email);
  await expect(text(page, 'ENTER THE CODE')).toBeVisible();
  await expect(text(page, `Sent to ${email}`)).toBeVisible();
}

/** Types the newest code sent to `email` into the code step; the sixth digit sends it by itself. */
export async function enterCode(page: Page, service: RunningService, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Code' }).fill(codeFor(service, email));
}

/** From home: signs in as `email` with the code the service sent. */
export async function signInInApp(
  page: Page,
  service: RunningService,
  email: string,
  opts: SignInOptions = {},
): Promise<void> {
  await askCode(page, email, opts);
  await enterCode(page, service, email);
}

/** Opens the app and signs in as `email`, then waits for home; `wait` is how long home may take. */
export async function openSignedIn(
  page: Page,
  service: RunningService,
  email: string,
  opts: SignInOptions & { wait?: number } = {},
): Promise<void> {
  await openHome(page, service);
  await signInInApp(page, service, email, opts);
  await expect(text(page, 'UNPROTECTED')).toBeVisible(
    opts.wait === undefined ? undefined : { timeout: opts.wait },
  );
}

/** Runs `npm start` as a newcomer would (on a free port, on the build already made); answers its address. */
export async function npmStart(args: string[] = []): Promise<{ origin: string; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-build', '--port', '0', '--dist', 'dist', ...args],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${out}`)));
    });
    return { origin, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
