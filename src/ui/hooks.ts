import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** Animations run on the native driver except on the web, which has none. */
export { nativeDriver } from './platform/platform';

/** True until the component unmounts; every step after a wait looks at it first. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * State with a ref that always holds the latest value, for callbacks that run after a wait
 * or before the next render (two quick taps).
 */
export function useStateRef<T>(initial: T): [T, (value: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
