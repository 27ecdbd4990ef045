import { useRef } from 'react';
import { type HostInstance } from 'react-native';

import { notePress } from '../platform/platform';

/**
 * A ref for the control and its press action that notes the control as it is pressed, so that
 * focus can come back to it from the page it opens.
 */
export function useNotedPress(act: (() => void) | null | undefined) {
  const self = useRef<HostInstance>(null);
  const noted =
    act == null
      ? undefined
      : () => {
          notePress(self.current);
          act();
        };
  return [self, noted] as const;
}
