// The web build's stand-in for React Navigation's header bar and its back button. The app's one
// stack turns the header off for every screen and draws its own heading, so neither is ever
// drawn; the real ones would ship 40 KB with a colour library. Turning a header on fails here,
// loudly, rather than showing nothing: take this stand-in out of metro.config.js first.
function headerOff() {
  throw new Error('The header bar is left out of the web build (see metro.config.js).');
}

export function Header() {
  return headerOff();
}

export function HeaderBackButton() {
  return headerOff();
}
