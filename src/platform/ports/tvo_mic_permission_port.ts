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

/** The microphone permission with the two steps that involve the user. */
export interface TVOMicPermissionPromptPort extends TVOMicPermissionPort {
  /**
   * Asks the user for the microphone (the system's own prompt) and completes with the status
   * after the answer: granted, denied (dismissed or refused this time) or permanentlyDenied.
   */
  requestMicrophone(): Promise<TVOPermissionStatus>;
  /** Takes the user to where the app's microphone permission can be granted again. */
  openAppSettings(): Promise<void>;
}
