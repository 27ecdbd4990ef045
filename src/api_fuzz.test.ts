/*
 * Runs ten thousand generated server answers through Api.get and compares each outcome with a
 * prediction made without the Api. A generator driven by one seeded number source yields the
 * status, the Content-Type, the decoding that type must get and the body bytes. The Response built
 * from them is what the fake transport returns, while expectedOf works out the map or error from
 * the status, bytes and decoding. The loop compares the two, along with the onBlocked calls, and
 * counts the outcomes so the run also proves its own coverage.
 */
import { isUtf8 } from 'node:buffer';
import { isDeepStrictEqual } from 'node:util';

import { Api, ApiError } from './api';
import { type JsonMap } from './json';
import { prng } from '../test/prng';

type Decoding = 'utf8' | 'latin1' | 'ascii';

// Each Content-Type with the decoding it must get, worked out by hand.
const CONTENT_TYPES: [string | undefined, Decoding][] = [
  [undefined, 'latin1'],
  ['application/json', 'utf8'],
  ['application/json; charset=utf-8', 'utf8'],
  ['Application/JSON;Charset="UTF-8"', 'utf8'],
  ['application/json; q=1', 'utf8'],
  ['text/plain', 'latin1'],
  ['text/html; charset=iso-8859-1', 'latin1'],
  ['application/json; charset=latin1', 'latin1'],
  ['application/json; charset=us-ascii', 'ascii'],
  ['text/plain; charset=ascii', 'ascii'],
  ['text/plain; charset=utf-8', 'utf8'],
  ['application/json; charset=koi8-r', 'latin1'],
  ['application/problem+json', 'latin1'],
];

/**
 * Response throws when one of these statuses comes with a body, so the generator gives them null
 * instead of bytes.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
/**
 * Mixes characters JSON must escape (quote, backslash, newline, NUL) with ones that take one to
 * four bytes in UTF-8, such as a, é, € and 😀.
 */
const CHARS = ['a', 'Z', '0', ' ', '"', '\\', '\n', 'é', 'ß', '€', '日', '😀', '\u0000', 'ÿ'];

function generator(random: () => number) {
  // Both ends are included: int(0, 6) with a draw of 0.99 gives floor(6.93) = 6. The draw has to
  // stay below 1, or pick would read past the end of its list.
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)] as T;
  const text = () => Array.from({ length: int(0, 6) }, () => pick(CHARS)).join('');

  const value = (depth: number): unknown => {
    // Beyond depth 2 just the five scalar cases can be drawn, which is what ends the recursion.
    switch (int(0, depth > 2 ? 4 : 6)) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return int(-1000, 1000);
      case 3:
        return random() * 1e6 - 5e5;
      case 4:
        return text();
      case 5:
        return Array.from({ length: int(0, 3) }, () => value(depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: int(0, 3) }, () => [text(), value(depth + 1)]),
        );
    }
  };
  // A quarter of the draws leave the key out, a fifth give the special value and the rest an
  // arbitrary one. Random text could hardly ever spell a code like "blocked" by chance.
  const member = (special: string) => {
    const r = random();
    if (r < 0.25) return undefined;
    if (r < 0.45) return special;
    return value(1);
  };
  const errorObject = () => {
    const object: JsonMap = {};
    for (const [key, special] of [
      ['code', 'blocked'],
      ['message', 'Nope'],
      ['data', ''],
    ] as const) {
      // The special value for data is a string, which counts as no data, so real objects are mixed
      // in here to exercise the branch that keeps them.
      const v = key === 'data' && random() < 0.3 ? { retry_after: int(0, 60) } : member(special);
      // Undefined means an absent key, while null is stored, so both forms reach the Api.
      if (v !== undefined) object[key] = v;
    }
    if (random() < 0.3) object[text()] = value(1);
    return object;
  };

  const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
  const body = (): Uint8Array => {
    switch (int(0, 7)) {
      case 0:
        return new Uint8Array(0);
      case 1:
        return Uint8Array.from({ length: int(1, 24) }, () => int(0, 255));
      case 2:
        return utf8(JSON.stringify(value(0)));
      case 3:
        return utf8(JSON.stringify(errorObject()));
      case 4: {
        // Valid JSON spoilt by one byte that can never appear in UTF-8.
        const bytes = Array.from(utf8(JSON.stringify(errorObject())));
        // The position may equal the length, which puts the byte after the closing brace.
        bytes.splice(int(0, bytes.length), 0, pick([0xff, 0xc0, 0x80, 0xfe]));
        return Uint8Array.from(bytes);
      }
      case 5: {
        // Latin-1 text: one byte per character.
        const json = JSON.stringify({ code: pick(['blocked', 'café', 'x']), message: 'naïve ÿ' });
        // These characters all lie below U+0100, so each code fits one byte. The é becomes 0xE9,
        // which is not valid UTF-8 before an ASCII quote.
        return Uint8Array.from(json, (c) => c.charCodeAt(0));
      }
      case 6:
        return utf8(pick(['\uFEFF{}', ' ', '{} ', '\n[1]', '{"a":', 'nul']));
      default:
        // The cut may leave an empty body, a whole short value or broken JSON. Half a surrogate
        // pair is encoded as U+FFFD, so the bytes remain valid UTF-8.
        return utf8(JSON.stringify(value(0)).slice(0, int(0, 8)));
    }
  };

  return () => {
    const status = int(200, 599);
    const [contentType, decoding] = pick(CONTENT_TYPES);
    const bytes = NULL_BODY_STATUSES.has(status) ? null : body();
    return { status, contentType, decoding, bytes };
  };
}

type Expected =
  | { map: JsonMap }
  | {
      /**
       * These are the fields the thrown ApiError must have, no more and no fewer.
       */
      error: { status: number; code: string; message: string; data: JsonMap };
      /**
       * Null means onBlocked must not be called; an empty string means it must be called with an
       * empty message.
       */
      blocked: string | null;
    };

/**
 * Null means the bytes do not fit the decoding. UTF-8 is checked beforehand because toString would
 * quietly replace bad bytes instead of failing.
 */
function decode(bytes: Uint8Array, decoding: Decoding): string | null {
  const buffer = Buffer.from(bytes);
  if (decoding === 'utf8')
    return isUtf8(buffer) ? buffer.toString('utf8').replace(/^\uFEFF/, '') : null;
  if (decoding === 'ascii' && buffer.some((b) => b >= 0x80)) return null;
  return buffer.toString('latin1');
}

/**
 * Null and undefined give null so that the caller's fallback applies; other values keep a text, so
 * false becomes "false" and an empty string stays empty.
 */
const textForm = (v: unknown): string | null =>
  v === undefined || v === null
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

function expectedOf(status: number, bytes: Uint8Array, decoding: Decoding): Expected {
  const bad = {
    error: {
      status,
      code: 'bad_response',
      message: `Unexpected answer from the server (${status}).`,
      data: {},
    },
    blocked: null,
  };
  // A redirect is never the service's answer.
  if (status >= 300 && status <= 399) return bad;
  const text = decode(bytes, decoding);
  if (text === null) return bad;
  // An empty body counts as an empty object: 204 gives an empty map, and 500 takes the object path
  // with its message without the status number.
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      return bad;
    }
  }
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  // Anything but an object is wrapped, so a 200 with [1] gives { items: [1] } and one with null
  // gives { items: null }.
  if (status < 300) return { map: isObject ? (parsed as JsonMap) : { items: parsed } };
  if (!isObject) {
    return {
      error: { status, code: 'error', message: `Something went wrong (${status}).`, data: {} },
      blocked: null,
    };
  }
  const o = parsed as JsonMap;
  const data =
    typeof o.data === 'object' && o.data !== null && !Array.isArray(o.data)
      ? (o.data as JsonMap)
      : {};
  // The blocked test looks at the raw code, not its text form. Without a message the error says
  // "Something went wrong." but onBlocked gets an empty string.
  return {
    error: {
      status,
      code: textForm(o.code) ?? 'error',
      message: textForm(o.message) ?? 'Something went wrong.',
      data,
    },
    blocked: o.code === 'blocked' ? (textForm(o.message) ?? '') : null,
  };
}

describe('fuzzed answers', () => {
  it('every answer is a map or the ApiError the table names', async () => {
    const seed = 20240611;
    const next = generator(prng(seed));
    let current: Response = new Response(null);
    const blocked: string[] = [];
    // The closure reads the variable at call time, so assigning current in the loop is enough to
    // set the next answer.
    const api = new Api(() => Promise.resolve(current), 'https://h.example');
    api.onBlocked = (message) => blocked.push(message);
    const kinds = new Map<string, number>();

    for (let i = 0; i < 10_000; i++) {
      const { status, contentType, decoding, bytes } = next();
      current = new Response(bytes as Uint8Array<ArrayBuffer> | null, {
        status,
        headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      });
      // Emptied in place, since the onBlocked handler pushes into this very array.
      blocked.length = 0;
      const expected = expectedOf(status, bytes ?? new Uint8Array(0), decoding);
      let result: unknown;
      try {
        result = await api.get('/fuzz');
      } catch (error) {
        result = error;
      }
      const where = () =>
        `case ${i} (seed ${seed}): ${status} ${contentType} ${JSON.stringify(Array.from(bytes ?? []))}`;
      if ('map' in expected) {
        if (
          result instanceof Error ||
          typeof result !== 'object' ||
          result === null ||
          Array.isArray(result)
        ) {
          throw new Error(`${where()}: expected a map, got ${String(result)}`);
        }
        // The quick comparison decides; expect runs just on a mismatch, to print the difference
        // with the case's label.
        if (!isDeepStrictEqual(result, expected.map))
          expect([where(), result]).toEqual([where(), expected.map]);
        kinds.set('map', (kinds.get('map') ?? 0) + 1);
      } else {
        if (!(result instanceof ApiError))
          throw new Error(`${where()}: expected an ApiError, got ${String(result)}`);
        // The spread copies own enumerable fields, so message has to be one of them on ApiError
        // for this to match.
        const got = [{ ...result }, blocked];
        const want = [expected.error, expected.blocked === null ? [] : [expected.blocked]];
        if (!isDeepStrictEqual(got, want)) expect([where(), ...got]).toEqual([where(), ...want]);
        kinds.set(result.code, (kinds.get(result.code) ?? 0) + 1);
      }
    }
    // The generator must reach every kind, or the run proves little.
    for (const kind of ['map', 'bad_response', 'error', 'blocked'])
      expect(kinds.get(kind) ?? 0).toBeGreaterThan(50);
  });
});
