import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { TVOPermissionStatus, type TVOMicPermissionPromptPort } from '../ports/tvo_mic_permission_port';
import type { TVOShellDocument } from './tvo_shell_document';

/** What the adapter needs of the window: the shell UI document, its page, browser context and origin. */
export interface TVOChromiumWindow extends Pick<TVOShellDocument, 'evaluate' | 'uiOrigin'> {
  readonly page: Page;
  readonly context: BrowserContext;
}

/** The browser's permission states, as the shell names them. */
export function tvoPermissionStatusOfBrowser(state: string): TVOPermissionStatus {
  switch (state) {
    case 'granted':
      return TVOPermissionStatus.granted;
    case 'prompt':
      // not decided yet: asking shows the browser's prompt
      return TVOPermissionStatus.denied;
    case 'denied':
      // the browser does not ask again; only its site settings can change it
      return TVOPermissionStatus.permanentlyDenied;
    default:
      return TVOPermissionStatus.restricted;
  }
}

/**
 * The microphone permission of the shell UI document, as the browser holds it
 * (`navigator.permissions`). Asking is `getUserMedia`, which shows the browser's own prompt.
 * "The app's settings" on this desktop: the browser's decision for the shell UI is set back to
 * "ask" and the browser asks the user again; nothing is granted without the user.
 */
export class TVOChromiumMicPermission implements TVOMicPermissionPromptPort {
  /** The browser forgets a decision set through a session once that session is gone: it is kept. */
  private _session: Promise<CDPSession> | undefined;

  constructor(
    private readonly _window: TVOChromiumWindow,
    private readonly _log: (text: string, isError: boolean) => void = () => undefined,
  ) {}

  async microphoneStatus(): Promise<TVOPermissionStatus> {
    const state = await this._window.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
    return tvoPermissionStatusOfBrowser(state);
  }

  async requestMicrophone(): Promise<TVOPermissionStatus> {
    const outcome = await this._ask();
    if (outcome.name === 'granted') return TVOPermissionStatus.granted;
    const after = await this.microphoneStatus();
    if (outcome.name === 'NotAllowedError' || outcome.name === 'SecurityError') {
      return after === TVOPermissionStatus.granted ? TVOPermissionStatus.denied : after;
    }
    // A refusal for good is what the user must change first, microphone or not.
    if (after === TVOPermissionStatus.permanentlyDenied) return after;
    // No microphone at all, or one that cannot be opened: not a question of permission.
    throw new Error('no usable microphone (' + outcome.name + ': ' + outcome.message + ')');
  }

  async openAppSettings(): Promise<void> {
    const session = await this._cdp();
    await session.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'prompt',
      origin: this._window.uiOrigin,
    });
    // The browser asks now; the answer counts at the next check.
    void this._ask().catch((e: unknown) => this._log('⚠️ [MicPermission] the browser could not ask: ' + String(e), false));
  }

  private _cdp(): Promise<CDPSession> {
    if (!this._session) {
      this._session = this._window.context.newCDPSession(this._window.page);
      this._session.catch(() => (this._session = undefined));
    }
    return this._session;
  }

  private _ask(): Promise<{ name: string; message: string }> {
    return this._window.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return { name: 'granted', message: '' };
      } catch (e) {
        const err = e as { name?: string; message?: string };
        return { name: err?.name ?? 'Error', message: err?.message ?? String(e) };
      }
    });
  }
}
