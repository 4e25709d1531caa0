import { TVOPermissionStatus, tvoPermissionStatusText, type TVOMicPermissionPort } from '../../platform/ports/tvo_mic_permission_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';

/** Permission checks that never ask the user. */
export class TVOPermissionUtil {
  /** `mic`: the platform's microphone permission (the window's, once it exists). */
  constructor(private readonly _mic: TVOMicPermissionPort | undefined) {}

  /** True exactly when the platform reports the microphone permission as granted. */
  async hasMicPermission(): Promise<boolean> {
    let status = TVOPermissionStatus.denied;
    try {
      if (this._mic) status = await this._mic.microphoneStatus();
    } catch (e) {
      AppBootstrap.logger.error('TVOPermissionUtil - hasMicPermission error: ' + String(e));
    }
    AppBootstrap.logger.info('TVOPermissionUtil - hasMicPermission: ' + tvoPermissionStatusText(status));
    return status === TVOPermissionStatus.granted;
  }
}
