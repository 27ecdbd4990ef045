// The web build's stand-in for Animated in two React Navigation views that name it only in
// passing: the stack's view keeps its header's height in an animated value that nothing here
// reads (a header would need `useAnimatedHeaderHeight`), and the screens' background is an
// animated view that nothing animates. Real Animated would ship 58 KB before the first screen;
// this gives exactly what those views touch.
import View from 'react-native-web/dist/exports/View';

class Value {
  constructor(value) {
    this.value = value;
  }

  setValue(value) {
    this.value = value;
  }
}

export default { Value, View };
