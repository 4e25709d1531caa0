import { TVOPlatformException } from '../ports/tvo_native_channel_port';
import type { TVOSimNativeChannels } from './tvo_sim_native_channels';

export const TVO_STATUS_BAR_CHANNEL_NAME = 'com.example.oskaro/statusbar';

/**
 * Stand-in for the native side of the status-bar channel. The window already draws its
 * simulated status bar from the system UI mode, so the two methods are only acknowledged and
 * reported through `log` as a stand-in's.
 */
export function registerTVOSimStatusBarChannel(channels: TVOSimNativeChannels, log: (text: string) => void = () => undefined): void {
  channels.register(TVO_STATUS_BAR_CHANNEL_NAME, (method) => {
    if (method === 'hideStatusBar' || method === 'showStatusBar') {
      log('🧩 [SimStatusBarChannel] stand-in native side received ' + method);
      return null;
    }
    throw new TVOPlatformException('notImplemented', `method ${method} is not implemented on ${TVO_STATUS_BAR_CHANNEL_NAME}`);
  });
}
