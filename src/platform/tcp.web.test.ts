/*
 * Checks the browser's timing calls against a real HTTP server on the loopback address. serve
 * records the requested URLs while a handler from each test scripts the reply, and close tears the
 * server down even when a request is still open. The first suite covers one request per ping, the
 * second the batched request, including answers handed out while the response is still streaming.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { batchedPreviewPing, previewPing } from './tcp.web';

// The build settings are inlined by the bundler; the origin is handed in directly here.
jest.mock('../config', () => ({ config: { origin: 'http://127.0.0.1:9' } }));

type Handler = Parameters<typeof createServer>[1];

async function serve(
  handler: Handler,
): Promise<{ origin: string; server: Server; urls: string[] }> {
  const urls: string[] = [];
  const server = createServer((req, res) => {
    urls.push(req.url ?? '');
    handler?.(req, res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, urls };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // close waits for open connections, so without this the tests whose handler never answers
    // would hang here.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('previewPing', () => {
  // 41.8 is cut to 41, not rounded to 42, and the 403 yields null although its body holds a valid
  // time.
  it.each([
    ['whole milliseconds', 200, '{"ms": 41.8}', 41],
    ['no timing', 200, '{"ms": null}', null],
    ['a refusal', 403, '{"ms": 5}', null],
    ['a body that is not JSON', 200, 'pong', null],
    ['a negative time', 200, '{"ms": -3}', null],
  ])('reads %s', async (_name, status, body, expected) => {
    const { origin, server, urls } = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    try {
      expect(await previewPing(origin)('127.0.0.1', 4000)).toBe(expected);
      expect(urls).toEqual(['/__preview/tcp-ping?host=127.0.0.1&port=4000']);
    } finally {
      await close(server);
    }
  });

  it('encodes the host and opens nothing for an empty host or port 0', async () => {
    const { origin, server, urls } = await serve((_req, res) => res.end('{"ms": 1}'));
    try {
      await previewPing(origin)('a&b=c d', 1);
      expect(await previewPing(origin)('', 80)).toBeNull();
      expect(await previewPing(origin)('127.0.0.1', 0)).toBeNull();
      // A single URL after three pings shows that the empty host and port 0 were turned away
      // before any request.
      expect(urls).toEqual(['/__preview/tcp-ping?host=a%26b%3Dc%20d&port=1']);
    } finally {
      await close(server);
    }
  });

  it('gives up on a service that never answers', async () => {
    const { origin, server } = await serve(() => {});
    try {
      const started = Date.now();
      // The 200 ms limit aborts the fetch, and the resulting rejection is turned into null.
      expect(await previewPing(origin, undefined, 200)('127.0.0.1', 4000)).toBeNull();
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await close(server);
    }
  });

  it('gives null when the service is down', async () => {
    const { origin, server } = await serve(() => {});
    // Started and closed again to get a port that was just free, so the connection is refused.
    await close(server);
    expect(await previewPing(origin)('127.0.0.1', 4000)).toBeNull();
  });
});

describe('batchedPreviewPing', () => {
  it('asks once for a whole round and hands out each time as its line comes in', async () => {
    let release: () => void = () => {};
    const bodies: unknown[] = [];
    const { origin, server, urls } = await serve((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(text));
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        // The second target answers at once, the first only later; one line is broken.
        res.write('{"i":1,"ms":12.7}\n{"i":');
        // Completes the half line sent above to {"i":9}, an index outside the batch, which is
        // ignored. The line that is not JSON is skipped, then target 0 gets its 40. Target 2 gets
        // no line and ends as null when the stream closes.
        release = () => {
          res.write('9}\nnot json\n{"i":0,"ms":40}\n');
          res.end();
        };
      });
    });
    try {
      const ping = batchedPreviewPing(origin);
      const answers: string[] = [];
      // All four pings are made in the same turn, so they share one request. The empty host
      // resolves at once and does not join it.
      const all = [
        ['127.0.0.1', 4001],
        ['127.0.0.1', 4002],
        ['127.0.0.1', 4003],
        ['', 4004],
      ].map(([host, port], i) =>
        ping(host as string, port as number).then((ms) => {
          answers.push(`${i}:${ms}`);
          return ms;
        }),
      );
      // The quick one is there before the request has ended.
      await all[1];
      // The order shows the streaming: the empty host first, then 12.7 cut to 12, while the first
      // and third still wait.
      expect(answers).toEqual(['3:null', '1:12']);
      release();
      expect(await Promise.all(all)).toEqual([40, 12, null, null]);
      expect(urls).toEqual(['/__preview/tcp-ping-batch']);
      // "i" in the reply is a position in this list, which leaves out the empty host.
      expect(bodies).toEqual([
        {
          targets: [
            { host: '127.0.0.1', port: 4001 },
            { host: '127.0.0.1', port: 4002 },
            { host: '127.0.0.1', port: 4003 },
          ],
        },
      ]);
    } finally {
      await close(server);
    }
  });

  it.each([
    ['a refusal', (res: ServerResponse) => res.writeHead(400).end('{}')],
    ['a service that never answers', () => {}],
  ])('gives null to every caller on %s', async (_name, handler) => {
    const { origin, server } = await serve((_req, res) => handler(res));
    try {
      const ping = batchedPreviewPing(origin, undefined, 300);
      const started = Date.now();
      // Both cases end in the same cleanup, which resolves whoever is still waiting with null: at
      // once after the 400, after 300 ms for the silent service.
      expect(await Promise.all([ping('127.0.0.1', 1), ping('127.0.0.1', 2)])).toEqual([null, null]);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await close(server);
    }
  });
});
