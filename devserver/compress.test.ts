/*
 * Checks compression at three levels: a running service read over plain HTTP, small Hono apps that
 * isolate one rule each, and pickEncoding on its own. The service tests fetch the same path with
 * and without Accept-Encoding and compare the decoded bytes, so both the headers and the content
 * have to be right. Streamed answers get their own tests, since buffering them would break clients
 * that read line by line.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { stream } from 'hono/streaming';

import { compression, pickEncoding } from './compress';
import { type RunningService, apiCall, signIn, startService } from '../test/service';

interface Wire {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, before any decoding. */
  raw: Buffer;
}

/** One GET as a plain socket client sees it: no decoding of its own. */
function get(origin: string, p: string, headers: Record<string, string> = {}): Promise<Wire> {
  // fetch would decode the body itself and hide the very bytes and length that are measured here.
  return new Promise((resolve, reject) => {
    http
      .get(origin + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            raw: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Trusts the header to choose the decoder, so a wrong Content-Encoding shows up as a decoding
 * error or as bytes that differ from the plain answer.
 */
function decoded(wire: Wire): Buffer {
  const encoding = wire.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(wire.raw);
  if (encoding === 'gzip') return gunzipSync(wire.raw);
  return wire.raw;
}

describe('the service compresses what it serves', () => {
  let svc: RunningService;
  let dist: string;
  let token: string;
  // 24 bytes times 4000 is 96,000 bytes. The page and stylesheet below come to a few thousand
  // each, so all three are well over COMPRESS_THRESHOLD and size never explains an uncompressed
  // answer.
  const script = 'function go(){return 1}\n'.repeat(4000);
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), `<html>${'<p>the app</p>'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(dist, 'style.css'), 'a{color:red}\n'.repeat(300));
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-1.js'), script);
    svc = await startService({ dist });
    ({ token } = await signIn(svc, 'one@example.com'));
    // /config answers 409 until the session is bound to an active service, and a later test reads
    // it.
    await apiCall(svc.origin, 'POST', '/services/301/bind', { token });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // In `br;q=0.5, gzip` the unweighted gzip counts as 1 and beats 0.5. No file for /settings is
  // written to dist, yet it must answer 200 like the rest.
  test.each<[string, string, string | null]>([
    ['/_expo/static/js/web/entry-1.js', 'gzip, deflate, br', 'br'],
    ['/_expo/static/js/web/entry-1.js', 'gzip', 'gzip'],
    ['/_expo/static/js/web/entry-1.js', 'br;q=0.5, gzip', 'gzip'],
    ['/_expo/static/js/web/entry-1.js', 'identity', null],
    ['/_expo/static/js/web/entry-1.js', '', null],
    ['/', 'gzip, br', 'br'],
    ['/settings', 'gzip', 'gzip'],
    ['/style.css', 'br', 'br'],
    ['/help/', 'gzip', 'gzip'],
  ])('%s asked with "%s" comes %p, whole, with its true length', async (p, accept, encoding) => {
    // Node's http client adds no Accept-Encoding of its own, so this is the uncompressed baseline.
    const plain = await get(svc.origin, p);
    // The empty row sends no header at all, which covers a client that never mentions encodings.
    const wire = await get(svc.origin, p, accept ? { 'Accept-Encoding': accept } : {});
    expect(wire.status).toBe(200);
    expect(wire.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(wire.headers['content-length']).toBe(String(wire.raw.length));
    // Expected on uncompressed answers too: a shared cache must know that the answer depends on
    // the header even when this client got it plain.
    expect(wire.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(wire).equals(plain.raw)).toBe(true);
    if (encoding !== null) expect(wire.raw.length).toBeLessThan(plain.raw.length * 0.75);
    // What the cache headers said before still holds.
    expect(wire.headers['cache-control']).toBe(plain.headers['cache-control']);
  });

  test('the API reads the same either way; tiny answers go out as they are', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    const base = '/wp-json/trvpn-app/v1';
    const plain = await get(svc.origin, `${base}/config`, auth);
    const packed = await get(svc.origin, `${base}/config`, { ...auth, 'Accept-Encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(decoded(packed).toString('utf8')).toBe(plain.raw.toString('utf8'));
    expect(JSON.parse(plain.raw.toString('utf8'))).toHaveProperty('locations');

    // Below the 1024-byte threshold, so it stays plain although the client accepts both encodings,
    // and its length is still declared.
    const meta = await get(svc.origin, `${base}/meta`, { 'Accept-Encoding': 'gzip, br' });
    expect(meta.raw.length).toBeLessThan(1024);
    expect(meta.headers['content-encoding']).toBeUndefined();
    expect(meta.headers['content-length']).toBe(String(meta.raw.length));
    // fetch, as the app's web build uses it, decodes on its own.
    expect((await apiCall(svc.origin, 'GET', '/config', { token })).json).toEqual(
      JSON.parse(plain.raw.toString('utf8')),
    );
  });

  test('the ping batch is never compressed', async () => {
    const r = await fetch(`${svc.origin}/__preview/tcp-ping-batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, br' },
      body: JSON.stringify({
        targets: Array.from({ length: 200 }, () => ({ host: 'x', port: 1 })),
      }),
    });
    expect(r.headers.get('content-encoding')).toBeNull();
    // One line per target shows that the batch came through complete, not merely unencoded.
    expect((await r.text()).trim().split('\n')).toHaveLength(200);
  });
});

describe('compression()', () => {
  test('a streamed answer still streams: its first line arrives before the last is written', async () => {
    // The handler waits on this promise between its two lines, so the second cannot be written
    // until the test calls release().
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = new Hono();
    app.use('*', compression());
    app.get('/lines', (c) => {
      c.header('Content-Type', 'application/x-ndjson');
      return stream(c, async (out) => {
        // The padding takes this line past the threshold, so a small size cannot be why the answer
        // stays uncompressed.
        await out.write(`${JSON.stringify({ i: 0, pad: 'x'.repeat(2000) })}\n`);
        await held;
        await out.write('{"i":1}\n');
      });
    });
    const res = await app.request('/lines', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.getReader();
    // Cleared once the race is decided: a pending limit would keep the test worker alive for
    // two seconds after the last file.
    let limit: ReturnType<typeof setTimeout> | undefined;
    // A null result means that nothing arrived within two seconds, as would happen if the
    // middleware read the whole body before answering.
    const first = await Promise.race([
      reader.read(),
      new Promise<null>((resolve) => (limit = setTimeout(() => resolve(null), 2000))),
    ]);
    clearTimeout(limit);
    // Released before the assertions, so the handler can finish even if one of them fails.
    release();
    expect(first).not.toBeNull();
    expect(new TextDecoder().decode(first!.value)).toMatch(/^\{"i":0/);
    // Reads to the end so that the stream closes before the test does.
    while (!(await reader.read()).done);
  });

  test('no-transform, HEAD and incompressible types are left alone', async () => {
    const app = new Hono();
    app.use('*', compression());
    // 5000 bytes is above the threshold, so each null below comes from the rule under test and not
    // from size.
    const big = 'z'.repeat(5000);
    app.get('/raw', (c) => c.text(big, 200, { 'Cache-Control': 'no-store, no-transform' }));
    app.get('/png', (c) => c.body(big, 200, { 'Content-Type': 'image/png' }));
    app.get('/text', (c) => c.text(big));
    const ask = async (p: string, method = 'GET') =>
      (await app.request(p, { method, headers: { 'Accept-Encoding': 'br' } })).headers.get(
        'content-encoding',
      );
    expect(await ask('/raw')).toBeNull();
    expect(await ask('/png')).toBeNull();
    expect(await ask('/text', 'HEAD')).toBeNull();
    // The control case: the same text over GET is compressed, so the HEAD result is down to the
    // method.
    expect(await ask('/text')).toBe('br');
  });

  // A named encoding overrides the wildcard: in `*;q=0.5, br;q=0` brotli is 0 and gzip takes 0.5.
  // A bare `*` gives both a weight of 1, and the tie goes to brotli.
  test.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.4', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
  ])('Accept-Encoding %p picks %p', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});
