/**
 * The browser driven over its own DevTools protocol, without Playwright. Playwright sets up an
 * isolated world of its own in every document it sees, and builds it while the page starts; a
 * user's browser does nothing of the kind. The timed opens go through this instead.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

// The switches Playwright launches Chromium with that bear on timing, so that both harnesses run
// the same browser: no background throttling, no extensions, no sandbox (as root).
const PLAYWRIGHTS_SWITCHES = [
  '--no-sandbox',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--hide-scrollbars',
  '--mute-audio',
];

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One DevTools connection to the whole browser; pages are reached through flat sessions. */
export class RawBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly ownProfile: boolean,
  ) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  /** Chromium on `profile` (kept), or on a new profile of its own (removed on close). */
  static async launch(
    viewport: { width: number; height: number },
    profile?: string,
  ): Promise<RawBrowser> {
    const dir = profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-raw-'));
    const child = spawn(
      chromiumPath(),
      [
        ...CHROMIUM_ARGS,
        ...PLAYWRIGHTS_SWITCHES,
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${dir}`,
        `--window-size=${viewport.width},${viewport.height}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        child.kill('SIGKILL');
        if (profile === undefined) fs.rmSync(dir, { recursive: true, force: true });
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('Chromium gave no DevTools address')), 20_000);
      // Read to the end, so that Chromium never blocks on a full pipe; only the start is looked at.
      child.stderr!.on('data', (chunk: Buffer) => {
        if (settled) return;
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) {
          settled = true;
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`Chromium stopped: ${seen.slice(-500)}`));
      });
    });
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('no DevTools connection')), {
        once: true,
      });
    });
    return new RawBrowser(socket, child, dir, profile === undefined);
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer in 30 s`));
      }, 30_000);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /**
   * A tab in a context of its own (`fresh`: nothing stored, as a first run) or in the default
   * profile, with the CPU slowed and `script` run before the page's own code in every document.
   */
  async newTab(options: {
    fresh: boolean;
    cpu: number;
    script: string;
    viewport: { width: number; height: number };
    cache?: boolean;
  }): Promise<RawTab> {
    const context = options.fresh
      ? (await this.send<{ browserContextId: string }>('Target.createBrowserContext'))
          .browserContextId
      : undefined;
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      ...(context ? { browserContextId: context } : {}),
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const tab = new RawTab(this, sessionId, targetId, context);
    await tab.send('Emulation.setDeviceMetricsOverride', {
      ...options.viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    if (options.cpu !== 1) await tab.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    if (options.cache === false) {
      await tab.send('Network.enable');
      await tab.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    // The page domain has to be on for the script to be put into new documents.
    await tab.send('Page.enable');
    await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: options.script });
    return tab;
  }

  async close(): Promise<void> {
    try {
      await this.send('Browser.close');
    } catch {
      // Gone already.
    }
    this.socket.close();
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
      setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, 5_000);
    });
    if (this.ownProfile) fs.rmSync(this.profile, { recursive: true, force: true });
  }
}

export class RawTab {
  constructor(
    private readonly browser: RawBrowser,
    private readonly sessionId: string,
    private readonly targetId: string,
    private readonly context: string | undefined,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    return answer.result.value;
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** Waits, one small expression every 25 ms, until `expression` is true. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      try {
        if (await this.evaluate<boolean>(expression)) return;
      } catch {
        // Between documents: ask again.
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    if (this.context) {
      await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.context });
    }
  }
}
