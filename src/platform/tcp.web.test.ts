import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { previewPing } from './tcp.web';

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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, urls };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('previewPing', () => {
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
      expect(urls).toEqual(['/__preview/tcp-ping?host=a%26b%3Dc%20d&port=1']);
    } finally {
      await close(server);
    }
  });

  it('gives up on a service that never answers', async () => {
    const { origin, server } = await serve(() => {});
    try {
      const started = Date.now();
      expect(await previewPing(origin, undefined, 200)('127.0.0.1', 4000)).toBeNull();
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await close(server);
    }
  });

  it('gives null when the service is down', async () => {
    const { origin, server } = await serve(() => {});
    await close(server);
    expect(await previewPing(origin)('127.0.0.1', 4000)).toBeNull();
  });
});
