/**
 * What the window takes away from the browser: its accelerators that make no sense in the app
 * (zoom, print, save page, view source, find, history, new windows and tabs, back and forward)
 * and its context menu. A listener in a world of its own in every document of the window (the
 * shell UI and every frame in it) cancels their default actions before the browser sees them;
 * the documents' own scripts still get the events, and cannot see or call the listener's binding,
 * so only a real key press is reported: the reload keys (F5, Ctrl+R, Ctrl+Shift+R, Ctrl+F5) and
 * the inspector's key in a frame (the shell UI's document has its own listener for that one).
 */

/** What a key press does in the window instead of the browser's own action. */
export type TVOBrowserKeyAction = 'reload' | 'inspector' | 'block';

/** The part of a keyboard event the rules look at. */
export interface TVOKeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * The action of a key press, or undefined for one the browser and the page keep. Letters are
 * matched by the character they type (as the browser's own accelerators are), the zoom keys by
 * their place on the keyboard. Cut, copy, paste, select-all and undo are left alone, and so are
 * closing the window (Ctrl+W, Alt+F4) and the developer tools (F12, Ctrl+Shift+I).
 *
 * Runs in the page as well, from its source text: it uses nothing outside itself.
 */
export function tvoBrowserKeyAction(e: TVOKeyPress, inspectorKey: string): TVOBrowserKeyAction | undefined {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  if (key === inspectorKey && !ctrl && !e.altKey) return 'inspector';
  // Reload, with or without the cache.
  if (key === 'F5' || key === 'BrowserRefresh' || (ctrl && !e.altKey && key === 'r')) return 'reload';
  // Zoom in, out and back to 100 %.
  if (ctrl && ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'].indexOf(e.code) >= 0) return 'block';
  if (ctrl && (key === '+' || key === '-' || key === '=' || key === '_' || key === '0')) return 'block';
  // Print, save page, view source, open a file, find (and next/previous), history, downloads,
  // bookmarks, new window, new incognito window, new tab, reopen tab, task manager, clear data.
  if (ctrl && !e.altKey && ['p', 's', 'u', 'o', 'f', 'g', 'h', 'j', 'd', 'n', 't', 'b', 'e', 'k', 'l'].indexOf(key) >= 0) return 'block';
  if (ctrl && e.shiftKey && key === 'Delete') return 'block';
  if (e.shiftKey && key === 'Escape') return 'block';
  // Find again, caret browsing (it asks in a dialog), the browser's menu.
  if (key === 'F3' || key === 'F7' || key === 'F10') return 'block';
  // Back, forward and home.
  if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome' || key === 'BrowserSearch') return 'block';
  if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return 'block';
  // The app menu of the window (Alt+F, Alt+E).
  if (e.altKey && !ctrl && (key === 'f' || key === 'e')) return 'block';
  return undefined;
}

/** The isolated world the listener lives in. */
export const TVO_KEY_WORLD = '__tvoShellKeys';

/**
 * The listener's script, for every new document (top and frames), in `TVO_KEY_WORLD`:
 * - key presses: the browser's action is cancelled; a trusted reload press is reported as
 *   "reload" (a held key repeats nothing), the inspector's key as "inspector" from frames only;
 * - Ctrl + wheel (zoom, a touchpad's pinch): cancelled;
 * - the context menu: cancelled (text fields keep cut, copy and paste by the keyboard);
 * - the mouse's back and forward buttons: cancelled.
 */
export function tvoBrowserKeysScript(binding: string, inspectorKey: string): string {
  return (
    '(function(){var b=globalThis[' + JSON.stringify(binding) + '];if(typeof b!=="function")return;' +
    'var __name=function(f){return f};var action=(' + tvoBrowserKeyAction.toString() + ');' +
    'var k=' + JSON.stringify(inspectorKey) + ',top=window===window.top;' +
    'addEventListener("keydown",function(e){if(!e.isTrusted)return;var a=action(e,k);if(!a)return;' +
    'if(a==="inspector"){if(top)return;e.preventDefault();if(!e.repeat)b("inspector");return}' +
    'e.preventDefault();if(a==="reload"&&!e.repeat)b("reload")},true);' +
    'addEventListener("wheel",function(e){if(e.ctrlKey)e.preventDefault()},{capture:true,passive:false});' +
    'addEventListener("contextmenu",function(e){e.preventDefault()},true);' +
    'var mb=function(e){if(e.button===3||e.button===4)e.preventDefault()};' +
    'addEventListener("mousedown",mb,true);addEventListener("mouseup",mb,true);addEventListener("auxclick",mb,true)})();'
  );
}
