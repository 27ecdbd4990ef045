import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type MiddlewareHandler } from 'hono';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';

/** Smaller answers go out as they are: compressing them saves nothing worth the work. */
export const COMPRESS_THRESHOLD = 1024;

// Answers read line by line as they come (the preview's ping batch): a compressor would hold
// the lines back until it had a block's worth, so they go out as they are.
const STREAMED = /^\s*(?:application\/x-ndjson|text\/event-stream)(?:[;\s]|$)/i;
const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const VARY_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;
// Files named by their content never change, so each is compressed once; bounded all the same.
const CACHE_LIMIT = 200;

type Encoding = 'br' | 'gzip';

/** The encoding the client prefers of the two we offer, brotli on a tie; null for neither. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    if (name !== '') q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const [br, gzip] = [of('br'), of('gzip')];
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

function encode(bytes: Uint8Array, encoding: Encoding): Uint8Array {
  if (encoding === 'gzip') return gzipSync(bytes, { level: 6 });
  // Quality 5 is quick enough per answer and already well ahead of gzip on scripts.
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Brotli or gzip for text a client asks to have compressed (the web build's scripts, pages,
 * styles, the icon font and the API's JSON), as any real host does. Whole answers only: each is
 * read in full, so Content-Length is always the length of what is sent; streamed answers, tiny
 * ones and those marked no-transform go out untouched. Vary names Accept-Encoding throughout.
 */
export function compression(): MiddlewareHandler {
  const cache = new Map<string, Uint8Array>();
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type') ?? '';
    if (
      !res.body ||
      c.req.method === 'HEAD' ||
      res.status === 206 ||
      res.headers.has('Content-Encoding') ||
      STREAMED.test(type) ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type) ||
      NO_TRANSFORM.test(res.headers.get('Cache-Control') ?? '')
    )
      return;
    const vary = res.headers.get('Vary');
    if (vary !== '*' && !(vary && VARY_ENCODING.test(vary)))
      res.headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = pickEncoding(c.req.header('Accept-Encoding'));
    const declared = res.headers.get('Content-Length');
    if (encoding === null || (declared !== null && Number(declared) < COMPRESS_THRESHOLD)) return;

    const plain = new Uint8Array(await res.arrayBuffer());
    let body: Uint8Array = plain;
    if (plain.length >= COMPRESS_THRESHOLD) {
      const immutable = /immutable/.test(res.headers.get('Cache-Control') ?? '');
      const key = `${encoding} ${c.req.path}`;
      const packed = (immutable ? cache.get(key) : undefined) ?? encode(plain, encoding);
      if (immutable && cache.size < CACHE_LIMIT) cache.set(key, packed);
      if (packed.length < plain.length) body = packed;
    }
    // Setting c.res carries the old headers over; the length and encoding are set after it.
    c.res = new Response(body as Uint8Array<ArrayBuffer>, {
      status: res.status,
      headers: res.headers,
    });
    c.res.headers.set('Content-Length', String(body.length));
    if (body !== plain) c.res.headers.set('Content-Encoding', encoding);
  };
}
