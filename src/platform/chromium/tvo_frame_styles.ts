import type { Page } from 'playwright-core';

/**
 * The app's own scrollbars for a page the shell shows in a frame of its screens (the agreement
 * page, from the content host): thin, in the app's slate, no arrow buttons, drawn only where the
 * page scrolls; the same as the shell UI's own.
 */
export const TVO_FRAME_SCROLLBAR_CSS = [
  '::-webkit-scrollbar { width: 6px; height: 6px; }',
  '::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }',
  '::-webkit-scrollbar-thumb { background: rgba(71, 85, 105, 0.35); border-radius: 3px; }',
  '::-webkit-scrollbar-thumb:hover, ::-webkit-scrollbar-thumb:active { background: rgba(0, 193, 103, 0.7); }',
  '::-webkit-scrollbar-button { display: none; }',
].join('\n');

/** Adds `css` to every document that a frame named `name` of the page loads. */
export function tvoStyleFramesNamed(page: Page, name: string, css: string): void {
  page.on('framenavigated', (frame) => {
    if (frame.name() !== name) return;
    void frame
      .waitForLoadState('domcontentloaded')
      .then(() => frame.addStyleTag({ content: css }))
      .catch(() => undefined);
  });
}
