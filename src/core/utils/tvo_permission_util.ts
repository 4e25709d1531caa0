import { TVOPermissionStatus, tvoPermissionStatusText, type TVOMicPermissionPort } from '../../platform/ports/tvo_mic_permission_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';

/** Permission checks that never ask the user. */
export class TVOPermissionUtil {
  private static _mic: TVOMicPermissionPort | undefined;

  /** The composition root hands in the platform's microphone permission (the window's, once it exists). */
  static useMicPermission(port: TVOMicPermissionPort): void {
    TVOPermissionUtil._mic = port;
  }

  /** True exactly when the platform reports the microphone permission as granted. */
  static async hasMicPermission(): Promise<boolean> {
    let status = TVOPermissionStatus.denied;
    try {
      if (TVOPermissionUtil._mic) status = await TVOPermissionUtil._mic.microphoneStatus();
    } catch (e) {
      AppBootstrap.logger.error('TVOPermissionUtil - hasMicPermission error: ' + String(e));
    }
    AppBootstrap.logger.info('TVOPermissionUtil - hasMicPermission: ' + tvoPermissionStatusText(status));
    return status === TVOPermissionStatus.granted;
  }
}
