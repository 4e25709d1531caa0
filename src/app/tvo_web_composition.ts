// The main web container's part of the composition root: what it runs on (the bridge, the
// managers) and the features it starts and stops with the page.
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOAirplayBridgeHandler } from '../bridge/tvo_airplay_bridge_handler';
import type { TVOBridgeServices } from '../bridge/tvo_bridge_handlers';
import { TVOCastDialog } from '../features/cast/tvo_cast_dialog';
import type { TVOMainWebDeps } from '../features/web/tvo_main_web_logic';
import { TVORecordingServiceType } from '../services/record/tvo_recording_service';
import type { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import type { TVOMediaArea } from './tvo_media_composition';
import type { TVOServices } from './tvo_services';

/** What the main web container runs on: the bridge, the managers, and the features it starts and stops with the page. */
export function tvoComposeMainWeb(d: {
  console: TVOConsolePort;
  services: TVOServices;
  bridge: TVOBridgeServices;
  h5Path: string | undefined;
  media: TVOMediaArea;
  recordingFactory: TVORecordingServiceFactory;
  disposeOneKey: () => void;
}): TVOMainWebDeps {
  const { console, services, media, recordingFactory } = d;
  return {
    webViewPort: undefined,
    bridge: d.bridge,
    ...(d.h5Path ? { pagePath: d.h5Path } : {}),
    webMgr: services.web,
    deviceMgr: services.device,
    routerMgr: services.router,
    console,
    hooks: {
      prepareRecording: () => void recordingFactory.getService(TVORecordingServiceType.ali),
      initRecording: async (send) => {
        recordingFactory.onEvent = (e) => send(e);
        await recordingFactory.initializeAndSubscribe();
      },
      disposeRecording: () => recordingFactory.dispose(),
      initPlayback: () => media.playback.initialize(),
      listenPlayback: (onEvent) => media.playback.playbackStream.listen(onEvent),
      disposePlayback: () => media.playback.dispose(),
      initVideoPlayback: () => media.video.initialize(),
      showCastDialog: (handler) => {
        if (handler) void TVOCastDialog.show(handler as TVOAirplayBridgeHandler, (t) => console.print(t));
      },
      disposeOneKey: () => d.disposeOneKey(),
    },
  };
}
