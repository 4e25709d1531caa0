import type { TVOClipboardPort } from '../ports/tvo_clipboard_port';
import type { TVOShellDocument } from './tvo_shell_document';

/**
 * The system clipboard through the Clipboard API of the shell UI document; where the browser
 * refuses it (the window is not focused), a selected text field is copied instead.
 */
export class TVOChromiumClipboard implements TVOClipboardPort {
  constructor(private readonly _window: Pick<TVOShellDocument, 'evaluate'>) {}

  async setText(text: string): Promise<void> {
    const outcome = await this._window.evaluate(async (value: string) => {
      try {
        await navigator.clipboard.writeText(value);
        return 'ok';
      } catch (e) {
        const area = document.createElement('textarea');
        area.value = value;
        area.setAttribute('readonly', '');
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        const copied = document.execCommand('copy');
        area.remove();
        return copied ? 'ok' : 'refused: ' + (e instanceof Error ? e.message : String(e));
      }
    }, text);
    if (outcome !== 'ok') throw new Error('the clipboard refused the text (' + outcome + ')');
  }
}
