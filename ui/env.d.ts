/// <reference types="vite/client" />

import type { TVOUiReport, TVOUiScene } from '../src/shared/ui_state/tvo_ui_protocol';
import type { TVOInspectorUpdate } from '../src/shared/ui_state/tvo_bridge_inspector_state';
import type { TVOImageCacheStats } from '../src/shared/ui_state/tvo_image_cache';

declare global {
  interface Window {
    /** Installed by the shell: every report of the window goes to Node through it. */
    __tvoShell?: (report: TVOUiReport) => Promise<void>;
    /** Called by the shell with each new scene; completes once it is on screen. */
    __tvoRender?: (scene: TVOUiScene) => Promise<void>;
    /** Called by the shell once it listens: the window reports its size and visibility again. */
    __tvoResync?: () => void;
    /** Called by the shell with the bridge inspector's new entries, and to show or hide it. */
    __tvoInspector?: (update: TVOInspectorUpdate) => void;
    /** The one cache of the images the shell's screens decode. */
    __tvoImageCache?: { setLimits(maximumSize: number, maximumSizeBytes: number): void; stats(): TVOImageCacheStats; held(): string[] };
  }
}
