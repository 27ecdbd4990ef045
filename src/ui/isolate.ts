/**
 * Text from the service (names of devices, services and locations, an address) set apart in its
 * own direction run, so that direction marks inside it cannot reorder the app's own text beside it.
 */

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_ISOLATE = '\u2069';
const ISOLATE_STARTS = new Set(['\u2066', '\u2067', '\u2068']);
// Each of these ends a paragraph, and every direction run with it, so an isolate cannot hold one.
const PARAGRAPH_BREAKS = /[\n\r\u001c-\u001e\u0085\u2029]/g;

// Letters, digits and marks of the Latin, Greek and Cyrillic scripts and of ASCII: nothing among
// them runs right to left or sets a direction, so beside the app's own text they draw the same
// with or without an isolate.
const CANNOT_TURN = /^[\u0020-\u007e\u00a0-\u052f]*$/;

/**
 * `text` between a first-strong isolate and its pop. An isolate closed inside the text would let
 * the rest of it out, so a stray pop is dropped and one left open is closed before ours. Text that
 * cannot turn direction is left as it is, so that copies, searches and spoken labels of ordinary
 * names stay plain.
 */
export function isolated(text: string): string {
  if (CANNOT_TURN.test(text)) return text;
  let open = 0;
  let inner = '';
  for (const char of text.replace(PARAGRAPH_BREAKS, ' ')) {
    if (ISOLATE_STARTS.has(char)) open++;
    else if (char === POP_ISOLATE) {
      if (open === 0) continue;
      open--;
    }
    inner += char;
  }
  return FIRST_STRONG_ISOLATE + inner + POP_ISOLATE.repeat(open) + POP_ISOLATE;
}
