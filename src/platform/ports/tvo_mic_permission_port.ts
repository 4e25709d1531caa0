/** The states a platform permission can be in. */
export enum TVOPermissionStatus {
  denied = 'denied',
  granted = 'granted',
  restricted = 'restricted',
  limited = 'limited',
  permanentlyDenied = 'permanentlyDenied',
  provisional = 'provisional',
}

/** "TVOPermissionStatus.granted" */
export function tvoPermissionStatusText(status: TVOPermissionStatus): string {
  return 'TVOPermissionStatus.' + status;
}

/** The microphone permission as the platform reports it now; never asks the user. */
export interface TVOMicPermissionPort {
  microphoneStatus(): Promise<TVOPermissionStatus>;
}
