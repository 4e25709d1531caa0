import type { TVOInspectorIntent, TVOInspectorUpdate } from '../../shared/ui_state/tvo_bridge_inspector_state';

/** The bridge inspector's panel in the shell UI (never in the H5 frame). */
export interface TVOInspectorPanelPort {
  /** Shows or hides the panel and hands it new entries. */
  update(update: TVOInspectorUpdate): Promise<void>;
  /** What the panel (or its key) asks for. */
  setIntentListener(listener: (intent: TVOInspectorIntent) => void): void;
}
