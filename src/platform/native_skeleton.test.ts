/*
 * Compares the Kotlin skeleton and the Markdown document, both read as plain text, with rows built
 * from NATIVE_METHODS. Regular expressions pull the same row shape out of either source, so one
 * deep comparison covers names, argument keys, reply kinds and order. No Kotlin is compiled or
 * run. Both sources are read while the module loads, so a missing one fails the suite before its
 * first test. The last group needs neither text: it calls the table's own read functions with
 * null.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  NATIVE_METHODS,
  VPN_CHANNEL,
  VPN_MODULE_NAME,
  VPN_STATE_CHANNEL,
  type ReplyKind,
} from './native_contract';

// The native VPN module's skeleton and its document must say what the app's table says.
const DOCS = path.join(__dirname, '../../docs');
const kotlin = fs.readFileSync(path.join(DOCS, 'native-vpn-module/RevovuzudoVpnModule.kt'), 'utf8');
const doc = fs.readFileSync(path.join(DOCS, 'native-vpn-module.md'), 'utf8');

type Row = { method: string; argKeys: string[]; reply: string };

/**
 * Only the first space is replaced, so 'app list' becomes APP_LIST.
 */
const kotlinKind = (kind: ReplyKind) => kind.toUpperCase().replace(' ', '_');
const app: Row[] = Object.values(NATIVE_METHODS).map((m) => ({
  method: m.method,
  argKeys: [...m.argKeys],
  reply: kotlinKind(m.reply),
}));

/**
 * Gives undefined when the constant is not declared in exactly this form, so the comparison fails
 * instead of throwing here.
 */
const constant = (name: string) => new RegExp(`const val ${name} = "([^"]*)"`).exec(kotlin)?.[1];

describe("the native module's skeleton and document against the app's table", () => {
  it('the skeleton lists every method with its argument keys and reply, in the same order', () => {
    // The third group takes the whole tail, such as `, "config", "label"`, which the inner match
    // then splits; a method without arguments leaves it empty and yields []. An entry spaced
    // differently does not match and turns up as a missing row.
    const rows = [...kotlin.matchAll(/Method\("(\w+)", Reply\.(\w+)((?:, "\w+")*)\)/g)].map(
      ([, method, reply, keys]): Row => ({
        method: method!,
        argKeys: [...keys!.matchAll(/"(\w+)"/g)].map((k) => k[1]!),
        reply: reply!,
      }),
    );
    expect(rows).toEqual(app);
  });

  it('the skeleton answers every method, and no other', () => {
    const answered = [...kotlin.matchAll(/^\s*"(\w+)" ->/gm)].map((m) => m[1]);
    expect(answered).toEqual(app.map((r) => r.method));
  });

  it('the skeleton names the module, the channel and the event as the app does, arguments nullable', () => {
    expect(constant('MODULE_NAME')).toBe(VPN_MODULE_NAME);
    expect(constant('REQUEST_CHANNEL')).toBe(VPN_CHANNEL);
    expect(constant('STATE_EVENT')).toBe(VPN_STATE_CHANNEL);
    expect(kotlin).toMatch(/^\s*Events\(STATE_EVENT\)$/m);
    expect(kotlin).toMatch(
      /AsyncFunction\("invokeMethod"\) \{ channel: String, method: String, args: Map<String, Any\?>\?, promise: Promise ->/,
    );
  });

  it("the document's method table is the app's", () => {
    // | "start" | "config", "label", … | `NOTHING` | … |
    const rows = [...doc.matchAll(/^\| "(\w+)"\s*\| ([^|]*)\| `(\w+)`\s*\|/gm)].map(
      ([, method, keys, reply]): Row => ({
        method: method!,
        argKeys: [...keys!.matchAll(/"(\w+)"/g)].map((k) => k[1]!),
        reply: reply!,
      }),
    );
    expect(rows).toEqual(app);
    for (const name of [VPN_MODULE_NAME, VPN_CHANNEL, VPN_STATE_CHANNEL])
      expect(doc).toContain(name);
  });

  it.each(Object.entries(NATIVE_METHODS))('%s: a null reply is read as its kind says', (_op, m) => {
    switch (m.reply) {
      case 'nothing':
        expect(m.read(null)).toBeUndefined();
        break;
      case 'boolean':
        expect(m.read(null)).toBe(false);
        break;
      case 'app list':
      case 'day list':
        expect(m.read(null)).toEqual([]);
        break;
      case 'package list':
        expect(m.read(null)).toEqual(new Set());
        break;
      // A kind not named above has no empty value to fall back on, so its reader must throw.
      default:
        expect(() => m.read(null)).toThrow();
    }
  });
});
