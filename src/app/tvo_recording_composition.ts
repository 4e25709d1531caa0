// Recording and scoring: the window's microphone (a sound-file stand-in without a window), the
// two engines, the stand-in evaluation engine behind "oral_evaluation", and the object storage
// the recordings are uploaded to.
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOMicPermissionPromptPort } from '../platform/ports/tvo_mic_permission_port';
import type { TVORecorderPort } from '../platform/ports/tvo_recorder_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOEnvironment } from '../core/conf/tvo_app_conf';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOPermissionUtil } from '../core/utils/tvo_permission_util';
import { OralEvaluation } from '../oral_evaluation/oral_evaluation';
import type { TVOPlaybackService } from '../services/media/tvo_playback_service';
import { TVOAliRecordingService } from '../services/record/tvo_ali_recording_service';
import { TVOOralAuthInfo, TVOOralEvaluationService } from '../services/record/tvo_oral_evaluation_service';
import { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import { TVOStreamRecordingService } from '../services/record/tvo_stream_recording_service';
import { TVOAliOssInfo, TVOAliossService } from '../services/tvo_alioss_service';
import { TVOChromiumMicrophone } from '../platform/chromium/tvo_chromium_recorder';
import { TVONodeObjectStorage } from '../platform/node/tvo_node_object_storage';
import type { TVONodeTlsTrust } from '../platform/node/tvo_node_tls_trust';
import { TVONodeRecordingDirectory } from '../platform/node/tvo_node_recording_directory';
import { TVOSimOralEngine } from '../platform/sim/tvo_sim_oral_engine';
import { TVOSimRecorder, tvoReadWavAs16k } from '../platform/sim/tvo_sim_recorder';
import type { TVOAppShell } from './tvo_shell_composition';
import type { TVOServices } from './tvo_services';
import type { TVOAppWindow } from './tvo_window_composition';

/**
 * What the caller keeps after composition: the factory for the recording services, and the parts
 * it may need to reach directly, of which `directory` has to outlive each recording made through
 * the factory.
 */
export interface TVORecordingArea {
  factory: TVORecordingServiceFactory;
  oss: TVOAliossService;
  oralEngine: TVOSimOralEngine;
  /** This run's private folder of recordings (removed at exit). */
  directory: TVONodeRecordingDirectory;
}

/**
 * Wires the recording parts together without recording anything. Only the temporary directory is
 * awaited; settings that can change while the program runs, such as the window, the user and the
 * server configuration, are passed as functions and read at the moment of use. Replacing such a
 * function with its value would freeze what was known at start-up.
 */
export async function tvoComposeRecording(d: {
  settings: TVOSettings;
  console: TVOConsolePort;
  shell: TVOAppShell;
  services: TVOServices;
  appWindow: TVOAppWindow;
  /** The shell's one set of trusted CAs (the uploads' HTTPS). */
  tlsTrust: TVONodeTlsTrust;
  micPermission: () => TVOMicPermissionPromptPort;
  playback: TVOPlaybackService;
}): Promise<TVORecordingArea> {
  const { settings, services, shell } = d;
  const { files, channels, log } = shell;
  const { app, device, login } = services;
  // If the temporary directory cannot be obtained, the returned promise rejects before any engine
  // is made.
  const recordingDir = new TVONodeRecordingDirectory(await shell.directories.temporaryDirectory());
  // Both caches are filled on first use and shared by every recorder made below, so the sound file
  // is read at most once.
  let micSamples: Int16Array | undefined;
  let windowMicrophone: TVOChromiumMicrophone | undefined;
  const createRecorder = (): TVORecorderPort =>
    d.appWindow.chromium
      ? (windowMicrophone ??= new TVOChromiumMicrophone(d.appWindow.chromium, d.micPermission(), log)).createRecorder()
      : new TVOSimRecorder((micSamples ??= settings.micFile ? tvoReadWavAs16k(settings.micFile) : new Int16Array(0)));
  const isProduction = () => AppBootstrap.config.environment === TVOEnvironment.PRODUCTION;
  // Shares `channels` with the `OralEvaluation` made next, and takes its sound from the same
  // `createRecorder` as the stream engine.
  const oralEngine = new TVOSimOralEngine({ channels, createRecorder, log: (t, isError) => log(t, isError) });
  const oralService = new TVOOralEvaluationService({
    oral: new OralEvaluation({ channel: channels, console: d.console }),
    requestAuth: () => services.speechReq.reqOralAuth((j) => TVOOralAuthInfo.fromJson(j)),
    deviceId: () => device.getOrCreateDeviceId(),
    isProduction,
    // Undefined until the server configuration is there.
    strictMode: () => app.serverConf?.strictMode,
    accountKeys: () => ({ appKey: settings.oralAppKey ?? '', secretKey: settings.oralSecretKey ?? '' }),
  });
  const oss = new TVOAliossService({
    storage: new TVONodeObjectStorage(d.tlsTrust, settings.ossEndpoint),
    acquireCredentials: () => services.resReq.reqResAcquire((j) => TVOAliOssInfo.fromJson(j)),
    userId: () => login.userInfo?.userId,
    isProduction,
    // The first address that is not null or undefined wins: with no `cdnUrl` from the server,
    // `uploadCdnBaseUrl` is used, and `cdnOrigin` only when that is missing too.
    cdnBaseUrl: () => app.serverConf?.cdnUrl ?? settings.uploadCdnBaseUrl ?? settings.cdnOrigin,
    md5Hex: (t) => services.crypto.toMd5(t),
  });
  const permissions = new TVOPermissionUtil({ microphoneStatus: () => d.micPermission().microphoneStatus() });
  // The path is already known; the async wrapper only fits the form the engines call, and both get
  // the same folder.
  const recordingDirectory = async () => recordingDir.path;
  const factory = new TVORecordingServiceFactory({
    engines: {
      ali: new TVOAliRecordingService({
        oral: oralService,
        hasMicPermission: () => permissions.hasMicPermission(),
        // The start cue on the "prompt" track; its answer comes once the sound has started.
        playStartCue: () => d.playback.playAudio('assets/audio/record.mp3', { track: 'prompt' }),
        uploadFile: (f) => oss.uploadFile(f),
        recordingDirectory,
        files,
      }),
      stream: new TVOStreamRecordingService({
        createRecorder,
        recordingDirectory,
        files,
        // The cast takes its type from `reqSpeechScore` itself but checks nothing at run time, so
        // a change to that request's fields must be matched in the stream service by hand.
        sendScoreRequest: (fields) => services.speechReq.reqSpeechScore(fields as Parameters<typeof services.speechReq.reqSpeechScore>[0]),
        base64: (b) => services.crypto.port.base64Encode(b),
      }),
    },
  });
  // Nothing here removes the folder; that is left to whoever holds `directory`.
  return { factory, oss, oralEngine, directory: recordingDir };
}
