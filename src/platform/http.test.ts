import { Api, type ApiError } from '../api';
import { type XhrLike, xhrClient } from './http';

/** An XMLHttpRequest whose headers, body and failures the test plays out by hand. */
class ScriptedXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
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
  /** Some body bytes came in; like the phone, the event carries none of them. */
  progress(): void {
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.();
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
