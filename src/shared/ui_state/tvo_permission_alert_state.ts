import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** The dialog that asks the user to allow the microphone in the settings. */
export interface TVOPermissionAlertState {
  title: string;
  content: string;
  cancelText: string;
  settingsText: string;
  /** Corner radius in logical pixels. */
  radius: number;
}

export type TVOPermissionAlertIntent = { type: 'cancel' } | { type: 'openSettings' };

export const TVOPermissionAlertViewDef = tvoDefineView<TVOPermissionAlertState, TVOPermissionAlertIntent>('TVOPermissionAlert', {
  cancel: tvoNoArgs,
  openSettings: tvoNoArgs,
});
