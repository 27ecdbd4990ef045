// react-native-svg's web types leave `children` out of the shared props, though its web elements
// render their children like the native ones; Defs, for one, is useless without them.
import type { ReactNode } from 'react';

declare module 'react-native-svg/lib/typescript/web/types' {
  interface BaseProps {
    children?: ReactNode;
  }
}
