/*
 * Pins down which key presses the window takes from the page. The function under test sorts a
 * press into reload, inspector or block, and returns undefined for one that is left alone; each
 * table row holds a press and its expected answer.
 */
import { describe, expect, it } from 'vitest';
import { tvoBrowserKeyAction, type TVOKeyPress } from '../../src/platform/chromium/tvo_browser_keys';

/**
 * All modifiers are up and code is empty unless mods says otherwise, because mods is spread last.
 * A row without a code therefore has to be recognised by its key value alone.
 */
const press = (key: string, mods: Partial<Omit<TVOKeyPress, 'key'>> = {}): TVOKeyPress => ({ key, code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('the browser keys the window takes', () => {
  // Modifiers decide: r reloads with Ctrl but is left alone by itself or with Alt, and the left
  // arrow is blocked with Alt but not without it.
  it.each([
    ['F5', press('F5'), 'reload'],
    ['Ctrl+F5', press('F5', { ctrlKey: true }), 'reload'],
    ['Ctrl+R', press('r', { ctrlKey: true, code: 'KeyR' }), 'reload'],
    ['Ctrl+Shift+R', press('R', { ctrlKey: true, shiftKey: true, code: 'KeyR' }), 'reload'],
    ['F9 (the inspector)', press('F9'), 'inspector'],
    ['Ctrl++ by its place', press('+', { ctrlKey: true, shiftKey: true, code: 'Equal' }), 'block'],
    ['Ctrl+- on the number pad', press('-', { ctrlKey: true, code: 'NumpadSubtract' }), 'block'],
    ['Ctrl+0', press('0', { ctrlKey: true, code: 'Digit0' }), 'block'],
    ['Ctrl+P', press('p', { ctrlKey: true }), 'block'],
    ['Ctrl+S', press('s', { ctrlKey: true }), 'block'],
    ['Ctrl+U', press('u', { ctrlKey: true }), 'block'],
    ['Ctrl+F', press('f', { ctrlKey: true }), 'block'],
    ['Ctrl+Shift+N', press('N', { ctrlKey: true, shiftKey: true }), 'block'],
    ['Alt+Left', press('ArrowLeft', { altKey: true }), 'block'],
    ['the keyboard\'s back key', press('BrowserBack'), 'block'],
    // What text fields and the window keep.
    ['Ctrl+C', press('c', { ctrlKey: true }), undefined],
    ['Ctrl+V', press('v', { ctrlKey: true }), undefined],
    ['Ctrl+X', press('x', { ctrlKey: true }), undefined],
    ['Ctrl+A', press('a', { ctrlKey: true }), undefined],
    ['Ctrl+Z', press('z', { ctrlKey: true }), undefined],
    ['Ctrl+W (closing the window)', press('w', { ctrlKey: true }), undefined],
    ['Escape (the app\'s back)', press('Escape'), undefined],
    ['a letter', press('r'), undefined],
    ['Left in a field', press('ArrowLeft'), undefined],
    ['Alt+R', press('r', { altKey: true }), undefined],
  ] as const)('%s', (_name, e, action) => {
    expect(tvoBrowserKeyAction(e, 'F9')).toBe(action);
  });
});
