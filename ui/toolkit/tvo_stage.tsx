/*
 * Draws a scene object as a stack of DOM layers and sends what happens in them back as intents
 * tagged with the route they came from. TVOStage takes one reading of the window, shares it
 * through TVOCanvasProvider, and gives each route a keyed layer. Inside it, TVORouteLayer looks
 * the component up by view name and hands it its state and a send function. Lookup happens while
 * rendering and registering triggers no redraw, so a view has to be registered before its route is
 * first drawn.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TVOSceneOverlay, TVOSceneRoute, TVOUiScene } from '../../src/shared/ui_state/tvo_ui_protocol';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { tvoSendIntent } from './tvo_shell_link';
import { TVOViewCtx, type TVOViewContext } from './tvo_view_context';
import { TVOCanvas, TVOCanvasProvider, useWindowCanvas } from './tvo_canvas';
import { tvoViewFillsWindow, tvoViewFor } from './tvo_view_registry';

/** Draws one route's view, or nothing (and a console note) for a view this build does not have. */
function TVORouteLayer({ route, scale, isTop }: { route: TVOSceneRoute; scale: number; isTop: boolean }) {
  const View = tvoViewFor(route.view);
  // Binds the route's id and view name, so a view emits bare intents and two routes showing the
  // same view stay distinguishable.
  const send = (intent: { type: string; [key: string]: unknown }) => tvoSendIntent(route.id, route.view, intent);
  const ctx: TVOViewContext = { route: route.id, view: route.view, scale, isTop, send };
  // An unknown view still leaves an empty placeholder carrying its name, so the other layers of
  // the scene are drawn as usual.
  if (!View) {
    console.error('[shell-ui] no view for', route.view);
    return <div class="tvo-route" data-view={route.view} />;
  }
  return (
    <TVOViewCtx.Provider value={ctx}>
      <View state={route.state} send={send} />
    </TVOViewCtx.Provider>
  );
}

/**
 * The barrier is a sibling of the dialog or sheet frame, not its parent, so a click inside the
 * frame does not bubble into it. It only reports the click; the route goes away when a later scene
 * no longer lists it. Without a colour it is transparent but still takes clicks.
 */
function TVOModalBarrier({ route }: { route: TVOSceneRoute }) {
  return (
    <div
      class="tvo-barrier"
      data-barrier={route.id}
      style={{ background: route.barrier?.color ?? 'transparent' }}
      onClick={() => tvoSendIntent(route.id, route.view, { type: '$barrier' })}
    />
  );
}

/** The simulated status bar of edge-to-edge mode. */
function TVOStatusBarStrip() {
  const [now, setNow] = useState(() => new Date());
  // The strip shows minutes, so a tick every 30 seconds keeps it at most about half a minute late.
  // The cleanup stops the timer when the strip is removed.
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(t);
  }, []);
  const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  return (
    <div class="tvo-status-bar" data-status-bar="shown" title="simulated status bar">
      <span>{time}</span>
      <span class="icons">
        <svg width="16" height="12" viewBox="0 0 16 12" aria-hidden="true">
          <path d="M8 11.5 L 1 4 A 10 10 0 0 1 15 4 Z" fill="#fff" />
        </svg>
        <svg width="24" height="12" viewBox="0 0 24 12" aria-hidden="true">
          <rect x="0.5" y="0.5" width="20" height="11" rx="2.5" fill="none" stroke="#fff" />
          <rect x="2" y="2" width="14" height="8" rx="1.5" fill="#fff" />
          <rect x="21.5" y="4" width="2" height="4" rx="1" fill="#fff" />
        </svg>
      </span>
    </div>
  );
}

/** The overlay slot: the loading indicator or a toast, with its touch layer, fading in and out. */
function TVOOverlaySlot({ overlay }: { overlay: TVOSceneOverlay }) {
  const ref = useRef<HTMLDivElement>(null);
  // The starting opacity is read on mount only. TVOStage keys this slot by the overlay's key, so a
  // new overlay gets a fresh slot and starts from its own value.
  const [opacity, setOpacity] = useState<number>(overlay.from);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (overlay.opacity === opacity) return;
    const frame = requestAnimationFrame(() => setOpacity(overlay.opacity));
    // A target that changes before the frame fires cancels the pending update, so an outdated
    // opacity is not applied afterwards.
    return () => cancelAnimationFrame(frame);
  }, [overlay.opacity, overlay.fadeMs]);
  const style = { opacity, transition: `opacity ${overlay.fadeMs}ms linear` };
  // Only an absent message means loading; an empty string would still be drawn as a toast.
  const loading = overlay.message === undefined;
  return (
    <div
      ref={ref}
      class={'tvo-overlay' + (overlay.passTouches ? ' pass' : '')}
      data-overlay={loading ? 'loading' : 'toast'}
      data-pass-touches={String(overlay.passTouches)}
      style={style}
    >
      {loading ? (
        <img class="tvo-loading-spinner" src={tvoAssetUrl('assets/images/common/ic_loading.png')} alt="" draggable={false} />
      ) : (
        <div class="tvo-toast-row" style={{ bottom: `${overlay.bottom}px` }}>
          <div class="tvo-toast" data-toast={overlay.key} style={{ fontSize: '14px' }}>
            {overlay.message}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the whole scene: the route stack bottom to top, the status bar strip and the overlay slot.
 * Every layer is drawn on the design canvas (scaled as a whole to the window) except a view that
 * fills the window itself.
 */
export function TVOStage({ scene }: { scene: TVOUiScene }) {
  const canvas = useWindowCanvas(scene.orientation ?? 'landscape');
  const routes = scene.routes;
  // A page covered by another page is kept (its state, its frames) but not drawn.
  let lastPage = -1;
  // Finds the highest page; pages below it get the covered class. For page, page, dialog the
  // result is 1, so only index 0 is covered. With no page it stays -1 and covers nothing.
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  // Only the top route takes the keyboard: Tab stays on the screen a person sees.
  const onCanvas = (view: string, layer: ComponentChildren) => (tvoViewFillsWindow(view) ? layer : <TVOCanvas>{layer}</TVOCanvas>);
  return (
    <TVOCanvasProvider canvas={canvas}>
      <div class="tvo-stage" data-seq={scene.seq} data-scale={String(canvas.scale)} data-orientation={scene.orientation ?? 'landscape'}>
        {routes.map((route, i) => {
          // Every layer but the last is inert, which blocks clicks and focus in it as well as the
          // Tab key.
          const isTop = i === routes.length - 1;
          if (route.kind === 'page') {
            return (
              <div key={route.id} class={'tvo-route' + (i < lastPage ? ' covered' : '')} data-route={route.name} data-route-id={route.id} inert={!isTop}>
                {onCanvas(route.view, <TVORouteLayer route={route} scale={canvas.scale} isTop={isTop} />)}
              </div>
            );
          }
          // Routes that are not pages go on the design canvas even if their view is registered as
          // filling the window. Any kind other than a sheet gets the dialog frame.
          return (
            <div key={route.id} class="tvo-route" data-route={route.name} data-route-id={route.id} data-kind={route.kind} inert={!isTop}>
              <TVOCanvas>
                <TVOModalBarrier route={route} />
                <div class={route.kind === 'sheet' ? 'tvo-sheet-frame' : 'tvo-dialog-frame'}>
                  <TVORouteLayer route={route} scale={canvas.scale} isTop={isTop} />
                </div>
              </TVOCanvas>
            </div>
          );
        })}
        {scene.statusBar ? (
          <TVOCanvas class="tvo-status-layer">
            <TVOStatusBarStrip />
          </TVOCanvas>
        ) : null}
        {scene.overlay ? (
          <TVOCanvas class="tvo-overlay-layer">
            <TVOOverlaySlot key={scene.overlay.key} overlay={scene.overlay} />
          </TVOCanvas>
        ) : null}
      </div>
    </TVOCanvasProvider>
  );
}
