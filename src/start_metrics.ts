import { type Metrics, initialWindowMetrics } from 'react-native-safe-area-context';

/** The safe area to draw the first frame with: the phone knows it before any script runs. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
