import {
  type ClientRequest,
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo } from 'node:net';
import { createGunzip, gzipSync } from 'node:zlib';

import { ANSWER_LIMIT_BYTES, Api, type ApiError } from '../api';
import { type XhrLike, xhrClient } from './http';

/** An XMLHttpRequest whose headers, body and failures the test plays out by hand. */
class ScriptedXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded?: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | null = null;
  sent: string | null | undefined = undefined;
  requestHeaders: [string, string][] = [];
  aborts = 0;
  private rawHeaders = '';

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders.push([name, value]);
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }
  send(body?: string | null): void {
    this.sent = body;
  }
  abort(): void {
    this.aborts++;
    this.end(() => this.onabort?.());
  }

  /** As on the phone: a failure first moves to DONE, then raises its own event. */
  end(raise: () => void): void {
    this.readyState = 4;
    this.onreadystatechange?.();
    raise();
  }

  headers(status: number, raw: string): void {
    this.status = status;
    this.rawHeaders = raw;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /** Some body bytes came in; like the phone, the event carries their count but none of them. */
  progress(loaded = 0): void {
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.({ loaded });
  }
  body(text: string): void {
    this.response = new TextEncoder().encode(text).buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

function scripted() {
  const made: ScriptedXhr[] = [];
  const client = xhrClient(() => {
    const xhr = new ScriptedXhr();
    made.push(xhr);
    return xhr;
  });
  const last = () => {
    const xhr = made[made.length - 1];
    if (xhr === undefined) throw new Error('no request made');
    return xhr;
  };
  return { client, made, last };
}

const JSON_HEADERS = 'Content-Type: application/json\r\nX-Other: 1\r\n';

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return error;
  }
}

describe('xhrClient', () => {
  it('sends the method, address, headers in order and the body', async () => {
    const { client, last } = scripted();
    const api = new Api(client, 'https://h.example');
    api.token = 't';
    const result = api.post('/auth/guest', { device: {} });
    const xhr = last();
    expect(xhr.opened).toEqual(['POST', 'https://h.example/wp-json/trvpn-app/v1/auth/guest']);
    expect(xhr.responseType).toBe('arraybuffer');
    expect(xhr.requestHeaders.map(([name]) => name)).toEqual([
      'Accept',
      'User-Agent',
      'Content-Type',
      'Authorization',
      'Accept-Encoding',
    ]);
    expect(xhr.sent).toBe('{"device":{}}');
    xhr.headers(201, JSON_HEADERS);
    xhr.body('{"token":"x"}');
    expect(await result).toEqual({ token: 'x' });
  });

  it('answers at the headers, and the body follows on its own', async () => {
    const { client, last } = scripted();
    const answer = client('https://h.example/x', { method: 'GET' });
    last().headers(200, 'content-type: text/plain; charset=utf-8\r\n');
    const response = await answer;
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    last().body('ip=1');
    expect(new TextDecoder().decode(await response.arrayBuffer())).toBe('ip=1');
  });

  it.each([
    ['an error before the headers', (xhr: ScriptedXhr) => xhr.end(() => xhr.onerror?.())],
    ['a time-out of the socket', (xhr: ScriptedXhr) => xhr.end(() => xhr.ontimeout?.())],
    [
      'a break after the headers',
      (xhr: ScriptedXhr) => {
        xhr.headers(200, JSON_HEADERS);
        xhr.end(() => xhr.onerror?.());
      },
    ],
  ])('%s is offline', async (_name, play) => {
    const { client, last } = scripted();
    const result = outcome(new Api(client, 'https://h.example').get('/x'));
    play(last());
    expect((await result) as ApiError).toMatchObject({ status: 0, code: 'offline' });
  });

  it('fails a request that breaks before the headers instead of answering it', async () => {
    const { client, last } = scripted();
    const answer = outcome(client('https://h.example/x', { method: 'GET' }));
    last().end(() => last().onerror?.());
    expect(await answer).toBeInstanceOf(TypeError);
  });

  it('refuses an already aborted signal without opening anything', async () => {
    const { client, made } = scripted();
    const controller = new AbortController();
    controller.abort();
    const result = await outcome(client('https://h.example/x', { signal: controller.signal }));
    expect((result as Error).name).toBe('AbortError');
    expect(made).toHaveLength(0);
  });

  describe('with the API time limit (fake clock)', () => {
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    it('headers after 20 s and a body a minute later do not time out', async () => {
      const { client, last } = scripted();
      const result = outcome(new Api(client, 'https://h.example').get('/x'));
      await jest.advanceTimersByTimeAsync(20_000);
      last().headers(200, JSON_HEADERS);
      await jest.advanceTimersByTimeAsync(60_000);
      last().body('{"ok":true}');
      expect(await result).toEqual({ ok: true });
      expect(last().aborts).toBe(0);
    });

    it('headers and then a body that never ends time out after 90 s and abort the request', async () => {
      const { client, last } = scripted();
      const result = outcome(new Api(client, 'https://h.example').get('/x'));
      await jest.advanceTimersByTimeAsync(10);
      last().headers(200, JSON_HEADERS);
      await jest.advanceTimersByTimeAsync(89_000);
      expect(last().aborts).toBe(0);
      await jest.advanceTimersByTimeAsync(1_000);
      expect((await result) as ApiError).toMatchObject({ status: 0, code: 'timeout' });
      expect(last().aborts).toBe(1);
    });

    it('a body still arriving after 5 minutes is read whole; the limit is on quiet spells', async () => {
      const { client, last } = scripted();
      const result = outcome(new Api(client, 'https://h.example').get('/x'));
      await jest.advanceTimersByTimeAsync(10);
      last().headers(200, JSON_HEADERS);
      for (let i = 0; i < 5; i++) {
        await jest.advanceTimersByTimeAsync(60_000);
        last().progress();
      }
      await jest.advanceTimersByTimeAsync(60_000);
      last().body('{"ok":true}');
      expect(await result).toEqual({ ok: true });
      expect(last().aborts).toBe(0);
    });

    it('a body that stops arriving times out 90 s after its last bytes', async () => {
      const { client, last } = scripted();
      let settled = false;
      const result = outcome(new Api(client, 'https://h.example').get('/x')).finally(() => {
        settled = true;
      });
      await jest.advanceTimersByTimeAsync(10);
      last().headers(200, JSON_HEADERS);
      await jest.advanceTimersByTimeAsync(80_000);
      last().progress();
      last().progress();
      await jest.advanceTimersByTimeAsync(89_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((await result) as ApiError).toMatchObject({ status: 0, code: 'timeout' });
      expect(last().aborts).toBe(1);
    });

    it('no headers within 25 s times out and aborts the request', async () => {
      const { client, last } = scripted();
      const result = outcome(new Api(client, 'https://h.example').get('/x'));
      await jest.advanceTimersByTimeAsync(25_000);
      expect((await result) as ApiError).toMatchObject({ status: 0, code: 'timeout' });
      expect(last().aborts).toBe(1);
    });
  });
});

// ---- The phone's client over loopback -------------------------------------------------------------

/**
 * An XMLHttpRequest over node:http that does what the phone's does underneath: it follows
 * redirects itself, names the final address only after the headers' state change, counts the
 * bytes received in its progress events, keeps the whole body until it is in, and unpacks a gzip
 * body itself. `held` is what it keeps in memory for the body.
 */
class LoopbackXhr implements XhrLike {
  static held = 0;
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseURL: string | null = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded?: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private request: ClientRequest | null = null;
  private rawHeaders = '';
  private ended = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }
  send(body?: string | null): void {
    this.go(this.url, body ?? null, 0);
  }
  abort(): void {
    if (this.ended) return;
    this.ended = true;
    this.request?.destroy();
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onabort?.();
  }

  private fail(): void {
    if (this.ended) return;
    this.ended = true;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }

  private go(url: string, body: string | null, hops: number): void {
    const request = httpRequest(url, { method: this.method, headers: this.headers }, (res) => {
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status <= 399 && location !== undefined && hops < 20) {
        res.resume();
        // As the phone does: a redirect after a POST goes on as a GET without the body.
        this.method = 'GET';
        this.go(new URL(location, url).toString(), null, hops + 1);
        return;
      }
      this.status = status;
      const lines: string[] = [];
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
      }
      this.rawHeaders = lines.join('\r\n');
      this.readyState = 2;
      this.onreadystatechange?.();
      this.responseURL = url;
      if (this.ended) return;
      const parts: Buffer[] = [];
      let loaded = 0;
      res.on('data', (part: Buffer) => {
        loaded += part.length;
        this.readyState = 3;
        this.onreadystatechange?.();
        this.onprogress?.({ loaded });
      });
      const packed = /gzip/i.test(String(res.headers['content-encoding'] ?? ''));
      const source = packed ? res.pipe(createGunzip()) : res;
      source.on('data', (part: Buffer) => {
        parts.push(part);
        LoopbackXhr.held += part.length;
      });
      source.on('error', () => this.fail());
      source.on('end', () => {
        if (this.ended) return;
        this.ended = true;
        const whole = Buffer.concat(parts);
        this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
    });
    this.request = request;
    request.on('error', () => this.fail());
    request.end(body ?? undefined);
  }
}

const MiB = 1024 * 1024;

async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ origin: string; seen: IncomingMessage[]; close: () => Promise<void> }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes `chunk` while the client reads, up to `bound` bytes or 20 s; says when it hung up. */
function endless(res: ServerResponse, chunk: Buffer, bound: number) {
  const state = { written: 0, closed: false };
  res.on('close', () => (state.closed = true));
  const stopAt = Date.now() + 20_000;
  const pump = () => {
    while (!state.closed && state.written < bound && Date.now() < stopAt) {
      state.written += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!state.closed) res.end('"}');
  };
  pump();
  return state;
}

describe('the phone client over loopback', () => {
  const phone = () => xhrClient(() => new LoopbackXhr());
  const refused = (status: number) => ({
    status,
    code: 'bad_response',
    message: `Unexpected answer from the server (${status}).`,
  });

  beforeEach(() => {
    LoopbackXhr.held = 0;
  });

  it('reads an answer whole and asks for it unpacked', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":"é"}');
    });
    try {
      expect(await new Api(phone(), server.origin).get('/meta')).toEqual({ ok: 'é' });
      expect(server.seen[0]?.headers['accept-encoding']).toBe('identity');
    } finally {
      await server.close();
    }
  });

  it('a body without end is dropped once its count passes the limit', async () => {
    const bound = 8 * ANSWER_LIMIT_BYTES;
    let sent = { written: 0, closed: false };
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"a":"');
      sent = endless(res, Buffer.alloc(64 * 1024, 'x'), bound);
    });
    try {
      const result = await outcome(new Api(phone(), server.origin).get('/config'));
      expect(result).toMatchObject(refused(200));
      expect(LoopbackXhr.held).toBeLessThan(ANSWER_LIMIT_BYTES + MiB);
      for (let i = 0; i < 100 && !sent.closed; i++) await new Promise((r) => setTimeout(r, 50));
      expect(sent.written).toBeLessThan(bound / 2);
    } finally {
      await server.close();
    }
  });

  it('a declared length past the limit is dropped at the headers, before any body', async () => {
    let hungUp = false;
    const server = await serve((_req, res) => {
      res.on('close', () => (hungUp = true));
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(ANSWER_LIMIT_BYTES + 1),
      });
      res.flushHeaders();
    });
    try {
      // A long quiet-spell limit: only a refusal at the headers ends this soon.
      const api = new Api(phone(), server.origin, { bodyMs: 20_000 });
      const started = Date.now();
      expect(await outcome(api.get('/config'))).toMatchObject(refused(200));
      expect(Date.now() - started).toBeLessThan(10_000);
      for (let i = 0; i < 100 && !hungUp; i++) await new Promise((r) => setTimeout(r, 50));
      expect(hungUp).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('a packed answer, which the phone would unpack unseen, is dropped at its headers', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * MiB, 'A'), { level: 9 });
    const server = await serve((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
        .end(bomb);
    });
    try {
      const api = new Api(phone(), server.origin);
      expect(await outcome(api.get('/config'))).toMatchObject(refused(200));
      expect(LoopbackXhr.held).toBe(0);
      expect(await api.publicIp()).toBeNull();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['to another origin', true],
    ['within the service', false],
  ])('a redirect %s, which the phone follows', async (_name, away) => {
    const moved = (req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.endsWith('/cdn-cgi/trace')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ip=198.51.100.1\n');
      } else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"moved":true}');
    };
    const other = await serve(moved);
    const service = await serve((req, res) => {
      if (req.url?.startsWith('/moved/')) return moved(req, res);
      res.writeHead(302, { Location: (away ? other.origin : '') + '/moved' + req.url }).end();
    });
    try {
      const api = new Api(phone(), service.origin);
      api.token = 'secret';
      // The other origin's answer is never taken for the service's; one within it is.
      const answer = await outcome(api.get('/account'));
      if (away) expect(answer).toMatchObject(refused(200));
      else expect(answer).toEqual({ moved: true });
      expect(await api.publicIp()).toBe(away ? null : '198.51.100.1');
      expect(other.seen.length).toBe(away ? 2 : 0);
    } finally {
      await Promise.all([service.close(), other.close()]);
    }
  });
});
