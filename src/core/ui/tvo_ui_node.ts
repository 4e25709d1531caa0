import type { TVOSceneOverlay, TVOSceneRoute } from '../../shared/ui_state/tvo_ui_protocol';

/** The scene a frame is putting together. */
export interface TVOSceneDraft {
  routes: TVOSceneRoute[];
  overlay: TVOSceneOverlay | null;
  /** Real logical pixels per design pixel; 1 until the screen adaptation has metrics. */
  scale: number;
}

/**
 * One piece of the app's view tree on the shell side: the root wrappers, the navigator and the
 * screens. A frame asks the root to paint itself into the draft scene.
 */
export interface TVOUiNode {
  /** The type name of the view (a class name). */
  readonly typeName: string;
  paint(draft: TVOSceneDraft): void;
  visitChildren?(visit: (child: TVOUiNode) => void): void;
  /** Asks for the view to be built again in the next frame. */
  markNeedsBuild?(): void;
}

/** Calls `visit` for every node below `root` (depth first, root excluded). */
export function tvoVisitDescendants(root: TVOUiNode, visit: (node: TVOUiNode) => void): void {
  root.visitChildren?.((child) => {
    visit(child);
    tvoVisitDescendants(child, visit);
  });
}
