/// <reference types="vite/client" />

import type { TVOUiReport, TVOUiScene } from '../src/shared/ui_state/tvo_ui_protocol';

declare global {
  interface Window {
    /** Installed by the shell: every report of the window goes to Node through it. */
    __tvoShell?: (report: TVOUiReport) => Promise<void>;
    /** Called by the shell with each new scene; completes once it is on screen. */
    __tvoRender?: (scene: TVOUiScene) => Promise<void>;
    /** Called by the shell once it listens: the window reports its size and visibility again. */
    __tvoResync?: () => void;
  }
}
