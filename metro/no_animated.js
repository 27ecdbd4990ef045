// The web build's stand-in for Animated in two React Navigation views that name it only in
// passing: the stack's view keeps its header's height in an animated value that nothing here
// reads (a header would need `useAnimatedHeaderHeight`), and the screens' background is an
// animated view that nothing animates. Real Animated would ship 58 KB before the first screen;
// this gives exactly what those views touch.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import View from 'react-native-web/dist/exports/View';

import Image from './no_image';

class Value {
  constructor(value) {
    this.value = value;
  }

  setValue(value) {
    this.value = value;
  }
}

const Animated = { Value, View };
export default Animated;

// The views' whole `react-native` import, for a build that gets it as one rather than one import
// per export (seen once, from a reused bundler cache).
export { Animated, Image, StyleSheet, View };
