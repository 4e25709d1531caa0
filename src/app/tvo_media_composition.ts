// Playback, background video and casting: the sounds play in the window once it exists (the
// stand-in players answer before that and without a browser); renderers are searched for at the
// dlnaSearchAddress setting (the SSDP multicast group by default).
import type { TVOAudioPort } from '../platform/ports/tvo_audio_player_port';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import { TVOAudioSessionService } from '../services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../services/media/tvo_playback_service';
import { TVOVideoPlaybackService } from '../services/media/tvo_video_playback_service';
import { TVOChromiumAudio } from '../platform/chromium/tvo_chromium_audio';
import { TVONodeDlna } from '../platform/node/tvo_node_dlna';
import { TVOSimAudio } from '../platform/sim/tvo_sim_audio';
import type { TVOLog } from './tvo_log_composition';
import type { TVOAppWindow } from './tvo_window_composition';

export interface TVOMediaArea {
  playback: TVOPlaybackService;
  video: TVOVideoPlaybackService;
  dlna: TVONodeDlna;
}

export function tvoComposeMedia(appWindow: TVOAppWindow, settings: TVOSettings, log: TVOLog): TVOMediaArea {
  const simAudio = new TVOSimAudio({ log: (t) => log(t) });
  let windowAudio: TVOChromiumAudio | undefined;
  const audioPort = (): TVOAudioPort => (appWindow.chromium ? (windowAudio ??= new TVOChromiumAudio(appWindow.chromium, { log })) : simAudio);
  const audio: TVOAudioPort = { createPlayer: (name) => audioPort().createPlayer(name), fileExists: (path) => audioPort().fileExists(path) };
  const audioSession = new TVOAudioSessionService();
  const playback = new TVOPlaybackService({ audio, session: audioSession });
  const video = new TVOVideoPlaybackService({ audio, observeLifecycle: (onChange) => TVOUiBinding.shared.addLifecycleObserver({ didChangeAppLifecycleState: onChange }) });
  const dlna = new TVONodeDlna({ ...(settings.dlnaSearchAddress ? { searchAddress: settings.dlnaSearchAddress } : {}) });
  return { playback, video, dlna };
}
