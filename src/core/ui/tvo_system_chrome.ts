/*
 * Static calls that forward bar mode and orientations to the shared window binding, keeping no
 * state here.
 */
import type { TVODeviceOrientation } from '../../platform/ports/tvo_ui_port';
import { TVOUiBinding } from './tvo_ui_binding';
import type { TVOSystemUiMode } from './tvo_system_ui_mode';

/** The system's own chrome: bars and allowed orientations. */
export class TVOSystemChrome {
  static async setEnabledSystemUIMode(mode: TVOSystemUiMode): Promise<void> {
    TVOUiBinding.shared.setSystemUiMode(mode);
  }

  /**
   * Settles only after the binding's call does, and rejects if that fails.
   */
  static async setPreferredOrientations(orientations: readonly TVODeviceOrientation[]): Promise<void> {
    await TVOUiBinding.shared.setPreferredOrientations(orientations);
  }
}
