import { type Phase } from './app_state';
import { Notifier } from './notifier';

/**
 * The screen start-up will most likely show next, while it still waits for the answer that
 * decides it: the privacy notice while the version check travels on a first run, home while the
 * locations travel. The phase router draws that screen out of sight meanwhile, so the answer only
 * has to reveal it. It is a guess and never a decision: the phase alone decides what is shown.
 */
export class PhaseAhead extends Notifier {
  phase: Phase | null = null;

  set(phase: Phase | null): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this.notifyListeners();
  }
}
