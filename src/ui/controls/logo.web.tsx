// The logo in the browser, painted as the element's background just as React Native Web's Image
// paints it, without that Image's loader and layers (7 KB) for this one picture.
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
      {createElement('div', {
        style: {
          backgroundImage: `url("${LOGO_URI}")`,
          backgroundSize: 'contain',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
          flexShrink: 0,
          ...logoPlacement(size),
        },
      })}
    </View>
  );
}
