/*
 * Samples both curves at 1001 evenly spaced points from 0 to 1 and fails if their widest gap
 * reaches 0.005.
 */
import { Easing } from 'react-native';

import { EASE_IN_OUT } from './motion.web';

test("the browser's curve follows Animated's default one within 0.5 %", () => {
  // A string of another form gives undefined here, which the length check rejects before the
  // numbers are used.
  const numbers = /^cubic-bezier\(([^)]*)\)$/.exec(EASE_IN_OUT)?.[1]?.split(',').map(Number);
  expect(numbers).toHaveLength(4);
  const [x1, y1, x2, y2] = numbers as [number, number, number, number];
  const css = Easing.bezier(x1, y1, x2, y2);
  const animated = Easing.inOut(Easing.ease);
  let worst = 0;
  for (let i = 0; i <= 1000; i++)
    worst = Math.max(worst, Math.abs(css(i / 1000) - animated(i / 1000)));
  expect(worst).toBeLessThan(0.005);
});
