import { TVOPermissionStatus, type TVOMicPermissionPromptPort } from '../ports/tvo_mic_permission_port';

/**
 * Stand-in for the microphone permission until the window reports the browser's answer: it
 * reports a fixed status (denied unless told otherwise) and says once, through `log`, that it is
 * a stand-in. A request is answered with `requestResult` (the status stays as it is unless that
 * is granted); opening the settings is recorded and, with `grantInSettings`, grants it.
 */
export class TVOSimMicPermission implements TVOMicPermissionPromptPort {
  private _told = false;
  /** What the next `requestMicrophone` answers; undefined answers the current status. */
  requestResult: TVOPermissionStatus | undefined;
  /** Whether a visit to the settings grants the permission. */
  grantInSettings = false;
  /** How many times the user was asked, and taken to the settings. */
  readonly asked: string[] = [];

  constructor(
    private _status: TVOPermissionStatus = TVOPermissionStatus.denied,
    private readonly _log: (text: string) => void = () => undefined,
  ) {}

  set status(status: TVOPermissionStatus) {
    this._status = status;
  }

  get status(): TVOPermissionStatus {
    return this._status;
  }

  async microphoneStatus(): Promise<TVOPermissionStatus> {
    this._tell();
    return this._status;
  }

  async requestMicrophone(): Promise<TVOPermissionStatus> {
    this._tell();
    this.asked.push('request');
    const result = this.requestResult ?? this._status;
    if (result === TVOPermissionStatus.granted || result === TVOPermissionStatus.permanentlyDenied) this._status = result;
    return result;
  }

  async openAppSettings(): Promise<void> {
    this._tell();
    this.asked.push('settings');
    this._log('🧩 [SimMicPermission] stand-in: the app settings would open here');
    if (this.grantInSettings) this._status = TVOPermissionStatus.granted;
  }

  private _tell(): void {
    if (this._told) return;
    this._told = true;
    this._log('🧩 [SimMicPermission] stand-in microphone permission, reporting ' + this._status);
  }
}
