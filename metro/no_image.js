// The web build's stand-in for Image in the stack's view, which draws one only for a header's back
// icon; the header bar is left out of the web build already (metro/no_header.js). Drawing an
// image here fails, loudly: take this stand-in out of metro.config.js first.
export default function Image() {
  throw new Error('Images are left out of the web build (see metro.config.js).');
}
