/*
 * Draws the logo outside the browser as a clipped square: logoPlacement enlarges and shifts the
 * image so that the container's hidden overflow cuts off its transparent margins.
 */
import { Image, View } from 'react-native';

import { logoPlacement } from './logo_mark';

const logoImage = require('../../../assets/logo.png') as number;

export function Logo({ size }: { size: number }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Logo"
      style={{ width: size, height: size, overflow: 'hidden' }}
    >
      <Image
        source={logoImage}
        resizeMode="contain"
        resizeMethod="scale"
        style={logoPlacement(size)}
      />
    </View>
  );
}
