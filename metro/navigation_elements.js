// What the stack's web view takes from React Navigation's elements, and nothing more. The
// package's entry also names every part of a header, and those bring Animated; whether the
// bundler's tree shaking drops them varied from one build to the next, so they stay out of the
// web build's graph altogether. The header itself is the stand-in in no_header.js.
export { getHeaderTitle } from '../node_modules/@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '../node_modules/@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { useHeaderHeight } from '../node_modules/@react-navigation/elements/lib/module/Header/useHeaderHeight.js';
export { SafeAreaProviderCompat } from '../node_modules/@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { Screen } from '../node_modules/@react-navigation/elements/lib/module/Screen.js';
export { Header, HeaderBackButton } from './no_header.js';
