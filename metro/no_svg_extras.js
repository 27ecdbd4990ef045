// The web build's stand-in for two parts of the painting library that the browser never runs for
// this app: the parser of transform texts (the browser reads a transform itself; the library's
// web shapes hand it on as it is) and the press handling of shapes (no shape here takes a press:
// the buttons around the icons do). Each would ship about 10 KB before the first screen. Using
// either fails here, loudly, rather than drawing wrongly: take this stand-in out of
// metro.config.js first.
function leftOut() {
  throw new Error(
    'This part of react-native-svg is left out of the web build (see metro.config.js).',
  );
}

export const parse = leftOut;
export class SyntaxError extends Error {}
export default leftOut;
