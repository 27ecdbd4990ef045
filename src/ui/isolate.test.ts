import { isolated } from './isolate';

const FSI = '\u2068';
const PDI = '\u2069';
const RLO = '\u202e';

/** How deep in isolates each character of `text` stands; fails on a pop with none open. */
function depths(text: string): number[] {
  let depth = 0;
  return [...text].map((char) => {
    if (char === PDI) {
      depth--;
      if (depth < 0) throw new Error('a pop with no isolate open');
    } else if ('\u2066\u2067\u2068'.includes(char)) depth++;
    return depth;
  });
}

describe('isolated', () => {
  it.each<[string, string, string]>([
    ['plain text, left as it is', 'Pixel 8', 'Pixel 8'],
    ['accented and Cyrillic letters, left as they are', 'Café Жук', 'Café Жук'],
    ['empty text, left as it is', '', ''],
    ['right-to-left letters', 'טאבלט', `${FSI}טאבלט${PDI}`],
    ['a mark that only sets the direction', `Pixel\u200f`, `${FSI}Pixel\u200f${PDI}`],
    ['an override, left inside', `${RLO}gnp.exe`, `${FSI}${RLO}gnp.exe${PDI}`],
    ['a stray pop, which would end ours early', `a${PDI}${RLO}b`, `${FSI}a${RLO}b${PDI}`],
    ['an isolate left open, closed before ours', `a\u2067b`, `${FSI}a\u2067b${PDI}${PDI}`],
    ['a matched isolate, kept', `a${FSI}b${PDI}c`, `${FSI}a${FSI}b${PDI}c${PDI}`],
    ['paragraph breaks, which would end every run', 'a\nb\r\u2029c\u0085', `${FSI}a b  c ${PDI}`],
  ])('%s', (_name, text, expected) => {
    expect(isolated(text)).toBe(expected);
  });

  it('leaves nothing of the text outside its isolate, whatever marks it holds', () => {
    const marks = ['\u2066', '\u2067', FSI, PDI, RLO, '\u202a', '\u202c', '\u200f', 'x', '\n'];
    // Every text of up to four marks: each one's characters all stand inside the outer isolate.
    const texts = [''];
    for (let length = 0; length < 4; length++) {
      for (const text of texts.filter((t) => [...t].length === length)) {
        for (const mark of marks) texts.push(text + mark);
      }
    }
    for (const text of texts) {
      const shown = isolated(text);
      // Only text with nothing that turns direction is left as it is.
      if (/^x*$/.test(text)) {
        expect(shown).toBe(text);
        continue;
      }
      const depth = depths(shown);
      expect(depth[depth.length - 1]).toBe(0);
      expect(depth.slice(0, -1).every((d) => d >= 1)).toBe(true);
      expect(shown).not.toMatch(/[\n\r\u2029]/);
    }
  });
});
