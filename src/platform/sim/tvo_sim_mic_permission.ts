import { TVOPermissionStatus, type TVOMicPermissionPort } from '../ports/tvo_mic_permission_port';

/**
 * Stand-in for the microphone permission until the window reports the browser's answer: it
 * reports a fixed status (denied unless told otherwise) and says once, through `log`, that it is
 * a stand-in.
 */
export class TVOSimMicPermission implements TVOMicPermissionPort {
  private _told = false;

  constructor(
    private _status: TVOPermissionStatus = TVOPermissionStatus.denied,
    private readonly _log: (text: string) => void = () => undefined,
  ) {}

  set status(status: TVOPermissionStatus) {
    this._status = status;
  }

  async microphoneStatus(): Promise<TVOPermissionStatus> {
    if (!this._told) {
      this._told = true;
      this._log('🧩 [SimMicPermission] stand-in microphone permission, reporting ' + this._status);
    }
    return this._status;
  }
}
