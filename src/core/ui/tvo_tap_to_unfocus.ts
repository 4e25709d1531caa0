import type { TVOSceneDraft, TVOUiNode } from './tvo_ui_node';

/**
 * The tap detector around the app: a tap that no inner control takes removes the keyboard focus
 * from the focused field. The window does the hit test; this node only marks the place.
 */
export class TVOTapToUnfocus implements TVOUiNode {
  readonly typeName = 'TVOTapToUnfocus';

  constructor(readonly child: TVOUiNode) {}

  paint(draft: TVOSceneDraft): void {
    this.child.paint(draft);
  }

  visitChildren(visit: (child: TVOUiNode) => void): void {
    visit(this.child);
  }
}
