// The shell UI: draws the scenes the shell sends and reports intents, size, keyboard and
// visibility back. It holds no state of its own beyond what a view needs to draw.
import { render } from 'preact';
import type { TVOUiScene } from '../src/shared/ui_state/tvo_ui_protocol';
import { TVOStage } from './toolkit/tvo_stage';
import { tvoReadMetrics, tvoReport, tvoSendIntent } from './toolkit/tvo_shell_link';
import './views/index';
import './inspector/tvo_bridge_inspector_panel';
import './audio/tvo_mic_capture';
import './toolkit/tvo_image_cache_binding';

const stage = document.getElementById('stage')!;
let scene: TVOUiScene | undefined;

function nextPaint(): Promise<void> {
  // A hidden window paints nothing; the shell is not kept waiting for it.
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

window.__tvoRender = (next: TVOUiScene) => {
  if (scene && next.seq <= scene.seq) return Promise.resolve();
  scene = next;
  render(<TVOStage scene={next} />, stage);
  return nextPaint();
};

// Size and keyboard.
let lastMetrics = '';
function reportMetrics(): void {
  const m = tvoReadMetrics();
  const key = JSON.stringify(m);
  if (key === lastMetrics || m.width === 0 || m.height === 0) return;
  lastMetrics = key;
  tvoReport({ kind: 'metrics', metrics: m });
}
window.addEventListener('resize', reportMetrics);
window.visualViewport?.addEventListener('resize', reportMetrics);

// Visibility: hidden or minimised, and shown again.
document.addEventListener('visibilitychange', () => tvoReport({ kind: 'visibility', visible: document.visibilityState === 'visible' }));

// The system back action.
window.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' && e.key !== 'BrowserBack') return;
  const top = scene?.routes[scene.routes.length - 1];
  if (top) tvoSendIntent(top.id, top.view, { type: '$back' });
});

// A tap that no control takes removes the keyboard focus.
document.addEventListener('pointerdown', (e) => {
  const target = e.target as Element | null;
  if (target?.closest('input, textarea, select, [contenteditable], .tvo-tap, [role="button"]')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
});

// Nothing talks to this window by messages: messages from other origins are dropped and reported.
window.addEventListener('message', (e) => {
  if (e.origin === window.location.origin) return;
  e.stopImmediatePropagation();
  tvoReport({ kind: 'dropped', origin: e.origin });
});

// The shell asks for everything again once it listens (reports sent before that were not heard).
window.__tvoResync = () => {
  lastMetrics = '';
  reportMetrics();
  if (document.visibilityState !== 'visible') tvoReport({ kind: 'visibility', visible: false });
};

reportMetrics();
