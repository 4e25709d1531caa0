import { TVOPlatformException } from '../ports/tvo_native_channel_port';
import type { TVOSimNativeChannels } from './tvo_sim_native_channels';

export const TVO_AGREEMENT_CHANNEL = 'com.example.oskaro/agreement';

/**
 * Stand-in for the native side of the agreement channel. "getUmId" answers the `umId` setting,
 * or "" when it is unset (the shell then uses its generated id). "onAgreementAccepted" is only
 * acknowledged; "onAgreementRejected" is answered and then, as a phone's native side ends the app
 * when the user refuses the terms, `onRejected` runs (the shell ends itself cleanly). Each call is
 * reported through `log` as a stand-in's.
 */
export function registerTVOSimAgreementChannel(
  channels: TVOSimNativeChannels,
  umId: string | undefined,
  log: (text: string) => void = () => undefined,
  onRejected: () => void = () => undefined,
): void {
  channels.register(TVO_AGREEMENT_CHANNEL, (method) => {
    switch (method) {
      case 'getUmId':
        log('🧩 [SimAgreementChannel] stand-in native side: getUmId -> ' + (umId ? 'the umId setting' : '""'));
        return umId ?? '';
      case 'onAgreementAccepted':
        log('🧩 [SimAgreementChannel] stand-in native side received ' + method);
        return null;
      case 'onAgreementRejected':
        log('🧩 [SimAgreementChannel] stand-in native side received ' + method + ': the app ends');
        // After the answer has reached the caller.
        setTimeout(onRejected, 0);
        return null;
      default:
        throw new TVOPlatformException('notImplemented', `method ${method} is not implemented on ${TVO_AGREEMENT_CHANNEL}`);
    }
  });
}
