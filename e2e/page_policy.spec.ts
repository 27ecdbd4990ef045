/*
 * Checks the page's content policy from both sides: ordinary use of the app must cause no
 * violation, and an inline script added on purpose must be blocked. Violations are gathered inside
 * the page by a listener, while the browser's own messages come from `consoleLines`, and the two
 * are compared with what each step should have caused. The last test covers framing, where another
 * page tries to embed the app.
 */
import { type Page } from '@playwright/test';

import {
  button,
  connect,
  expect,
  openHome,
  pick,
  screen,
  signInInApp,
  test,
  text,
} from './fixtures';

declare global {
  // `var` is needed here: a `let` or `const` would not become a property of `globalThis` for the
  // type checker.
  var __violations: string[];
}

/** Every refusal of the page's content policy, as the page itself reports it. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts in every new document, so early violations
  // are caught too. The array also starts empty after each navigation, which is why the pages
  // visited later can expect none even after the injected script was reported.
  await page.addInitScript(() => {
    globalThis.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      globalThis.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => globalThis.__violations);
}

const policyLines = (lines: string[]) => lines.filter((l) => /Content.Security.Policy/i.test(l));

test('the app runs under its content policy, which refuses injected script', async ({
  page,
  service,
  consoleLines,
}) => {
  const violations = await watchPolicy(page);
  const answer = await page.request.get(service.origin + '/');
  expect(answer.headers()['content-security-policy']).toContain("default-src 'self'");
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');

  await openHome(page, service);
  await pick(page, 'Finland');
  await connect(page);
  await page.getByRole('button', { name: /^Usage: / }).click();
  await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
  await button(page, 'Back').click();
  await button(page, 'Disconnect').click();
  await expect(text(page, 'UNPROTECTED')).toBeVisible();
  await button(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'SETTINGS' })).toBeVisible();
  await button(page, 'Back').click();
  await signInInApp(page, service, 'two@example.com');
  await expect(text(page, 'CHOOSE A SERVICE')).toBeVisible();
  await screen(page, 'policy-picker', { axe: false });
  expect(await violations()).toEqual([]);

  // What an injected script would do: refused, and reported.
  const ran = await page.evaluate(() => {
    // An inline script that is allowed runs at the moment it is appended, so the flag can be read
    // straight afterwards.
    const script = document.createElement('script');
    script.textContent = 'globalThis.__injected = true';
    document.body.append(script);
    return (globalThis as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  // The violation event may arrive after the script was refused, hence the polling.
  await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/)]);

  for (const path of ['/help/', '/privacy-policy/', '/download/']) {
    await page.goto(service.origin + path);
    await expect(page.locator('h1')).toBeVisible();
    expect(await violations(), path).toEqual([]);
    // The pages' own styles apply: the gold heading.
    expect(await page.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe(
      'rgb(216, 180, 0)',
    );
  }
  // Together these two checks leave room for a single console message, the one about the inline
  // script: the first finds nothing of another kind, the second counts one in total.
  expect(policyLines(consoleLines).filter((l) => !/inline/.test(l))).toEqual([]);
  expect(policyLines(consoleLines)).toHaveLength(1);
});

test('no other site may frame the app', async ({ page, service }) => {
  const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()));
  await page.setContent(`<iframe src="${service.origin}/"></iframe>`);
  await refused;
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // If there were no child frame, the result would be undefined and not 0, so the check cannot
  // pass for want of a frame.
  expect(await frame?.locator('#root').count()).toBe(0);
});
