// The H5 developer's own app in the shell: a folder served in place of the packaged one (with live
// reload) or a dev server relayed under the local origin, and the local server's stable fallback port.
import { TVONodeFolderWatch } from '../platform/node/tvo_node_folder_watch';
import { TVONodePackagedFiles } from '../platform/node/tvo_node_packaged_files';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import { TVOH5LiveReload } from '../features/web/tvo_h5_live_reload';
import { TVOLoadState } from '../features/web/tvo_load_state';
import { TVOMainWebView } from '../features/web/tvo_main_web_view';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { tvoFallbackPortFor, type TVOLocalServerOptions } from '../server/tvo_local_server';

/** What the local server is made with for these settings and this data directory. */
export function tvoH5ServerOptions(settings: Pick<TVOSettings, 'h5Dir' | 'h5DevServer'>, dataDir: string): Pick<TVOLocalServerOptions, 'fallbackPort' | 'h5Folder' | 'devServer'> {
  return {
    fallbackPort: tvoFallbackPortFor(dataDir),
    // A folder being edited: every request looks at the file on disk.
    ...(settings.h5Dir ? { h5Folder: { files: new TVONodePackagedFiles(settings.h5Dir, undefined, 0), path: settings.h5Dir } } : {}),
    ...(settings.h5DevServer ? { devServer: settings.h5DevServer.replace(/\/$/, '') } : {}),
  };
}

/** Live reload of the H5 folder (none without one, or when it is turned off); started, to be stopped at exit. */
export function tvoStartH5LiveReload(settings: Pick<TVOSettings, 'h5Dir'>, enabled: boolean): TVOH5LiveReload | undefined {
  if (!settings.h5Dir || !enabled) return undefined;
  const live = new TVOH5LiveReload({
    watch: new TVONodeFolderWatch(),
    folder: settings.h5Dir,
    reload: () => TVONotificationCenter.shared.post(TVONotificationName.updateWeb),
    busy: () => tvoMainWebLoading(),
  });
  live.start();
  return live;
}

/** Whether the main web container is loading its page (a reload asked for then would be ignored). */
function tvoMainWebLoading(): boolean {
  if (!TVONavigator.isRunning) return false;
  const screen = TVONavigator.shared.routes.find((r) => r.screen instanceof TVOMainWebView)?.screen as TVOMainWebView | undefined;
  return screen?.logic?.loadState.value === TVOLoadState.loading;
}
