import type { TVOCdpSession } from './tvo_cdp_session';

/**
 * The main-world execution contexts of a page's frames, as one DevTools-protocol session sees
 * them: which frame each belongs to and its origin. A binding call names only its context, so this
 * is how a call from the page's own top document is told from one made by a frame inside it.
 */
export class TVOFrameContexts {
  private readonly _byId = new Map<number, { frameId: string; origin: string }>();
  private _topFrameId: string | undefined;

  /** `onTopGone`: the top document's context went away (it was left, reloaded or closed). */
  constructor(
    private readonly _session: TVOCdpSession,
    onTopGone: () => void = () => undefined,
  ) {
    _session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) this._byId.set(e.context.id, { frameId: aux.frameId, origin: e.context.origin });
    });
    _session.on('Runtime.executionContextDestroyed', (e) => {
      const gone = this._byId.get(e.executionContextId);
      this._byId.delete(e.executionContextId);
      if (gone && gone.frameId === this._topFrameId) onTopGone();
    });
    _session.on('Runtime.executionContextsCleared', () => {
      this._byId.clear();
      onTopGone();
    });
  }

  /** Learns the top frame, then turns the runtime events on (they report the contexts that exist already). */
  async start(): Promise<void> {
    const { frameTree } = await this._session.send('Page.getFrameTree');
    this._topFrameId = frameTree.frame.id;
    await this._session.send('Runtime.enable');
  }

  /** The origin of a context that is the top document's main world; undefined for any other. */
  topOrigin(contextId: number): string | undefined {
    const c = this._byId.get(contextId);
    return c && c.frameId === this._topFrameId ? c.origin : undefined;
  }

  /** The origin of any frame's main-world context, for a log line; undefined when unknown. */
  origin(contextId: number): string | undefined {
    return this._byId.get(contextId)?.origin;
  }

  /** The main-world contexts that exist now. */
  ids(): number[] {
    return [...this._byId.keys()];
  }
}
