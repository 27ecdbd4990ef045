// The logo in the browser: a plain image element. React Native Web's Image would bring its loader
// and its own layers (7 KB) for this one picture, which the browser draws just as well itself.
import { createElement } from 'react';
import { View } from 'react-native';

import { logoPlacement } from './logo_mark';

// A web build gives an image asset as its address (an object that prints as it, or the text).
const LOGO_URI = String(require('../../../assets/logo.png'));

export function Logo({ size }: { size: number }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Logo"
      style={{ width: size, height: size, overflow: 'hidden' }}
    >
      {createElement('img', {
        src: LOGO_URI,
        alt: '',
        draggable: false,
        style: { display: 'block', maxWidth: 'none', ...logoPlacement(size) },
      })}
    </View>
  );
}
