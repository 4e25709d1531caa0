// The composition root: the one place that picks the platform adapters and wires them into the
// system's singletons. Everything else reaches the platform through src/platform/ports.
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOUiPort } from '../platform/ports/tvo_ui_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import { TVOChromiumHost, TVOChromiumWakeLock } from '../platform/chromium/tvo_chromium_host';
import { TVOChromiumWebViewPort } from '../platform/chromium/tvo_chromium_web_view';
import { TVONodeConnectivity } from '../platform/node/tvo_node_connectivity';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import { TVONodeCrypto } from '../platform/node/tvo_node_crypto';
import { TVONodeDeviceInfo } from '../platform/node/tvo_node_device_info';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVONodeHttpServerPort } from '../platform/node/tvo_node_http_server';
import { TVONodeHttpTransport } from '../platform/node/tvo_node_http_transport';
import { TVONodeLocale } from '../platform/node/tvo_node_locale';
import { TVONodeMemoryPressure } from '../platform/node/tvo_node_memory_pressure';
import { TVOMemoryPreferenceStore } from '../platform/node/tvo_memory_preference_store';
import { TVONodePackageInfo } from '../platform/node/tvo_node_package_info';
import { TVONodePackagedFiles } from '../platform/node/tvo_node_packaged_files';
import { TVONodePreferenceStore } from '../platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../platform/node/tvo_node_secure_key_store';
import { TVOHeadlessUi, TVOSimWakeLock } from '../platform/sim/tvo_headless_ui';
import { registerTVOSimAgreementChannel } from '../platform/sim/tvo_sim_agreement_channel';
import { TVOSimCrashReporter } from '../platform/sim/tvo_sim_crash_reporter';
import { TVOSimMicPermission } from '../platform/sim/tvo_sim_mic_permission';
import { TVOSimNativeChannels } from '../platform/sim/tvo_sim_native_channels';
import { TVOSimWebViewPort } from '../platform/sim/tvo_sim_web_view';
import { registerTVOSimStatusBarChannel } from '../platform/sim/tvo_sim_status_bar_channel';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVODeviceUtil, TVOOrientationType } from '../core/utils/tvo_device_util';
import { TVOCryptoUtil } from '../core/utils/tvo_crypto_util';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOPermissionUtil } from '../core/utils/tvo_permission_util';
import { TVOStoreUtil } from '../core/utils/tvo_store_util';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import type { TVOMainWebDeps } from '../features/web/tvo_main_web_logic';
import { tvoOpenJqPlayer } from '../features/video/tvo_jq_player_page';
import { TVOAppMgr } from '../mgr/tvo_app_mgr';
import { TVODeviceMgr } from '../mgr/tvo_device_mgr';
import { TVOLoginMgr } from '../mgr/tvo_login_mgr';
import { TVOToastMgr } from '../mgr/tvo_toast_mgr';
import { TVOLocalServer } from '../server/tvo_local_server';
import { reqLoginDevice } from '../server/tvo_mine_req';
import { reqAppInit } from '../server/tvo_app_req';
import { TVOClientService } from '../services/http/tvo_client_service';
import { TVOHttpService } from '../services/http/tvo_http_service';
import { TVONativeService } from '../services/tvo_native_service';
import { TVOSpService } from '../services/tvo_sp_service';
import { tvoUseImageFiles } from '../shared/widgets/tvo_image_view';
import { TVOAppInfo } from '../shared/model/tvo_app_info';
import { main } from '../main';
import { TVOAppStartup } from './tvo_startup_sequence';
import { startUi } from './tvo_ui_start';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { TVOAgreementWebPage } from '../features/agreement/tvo_agreement_web_page';
// The device, user, navigation and login wiring of the bridge actions (block at the end of the wiring).
import type { TVOMicPermissionPromptPort } from '../platform/ports/tvo_mic_permission_port';
import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';
import { TVOChromiumClipboard } from '../platform/chromium/tvo_chromium_clipboard';
import { TVOChromiumMicPermission } from '../platform/chromium/tvo_chromium_mic_permission';
import { TVONodeUrlLauncher } from '../platform/node/tvo_node_url_launcher';
import { TVOSimClipboard } from '../platform/sim/tvo_sim_clipboard';
import { TVORecordingUrlLauncher } from '../platform/sim/tvo_sim_url_launcher';
import type { TVOBridgeServices } from '../bridge/tvo_bridge_handlers';
import { TVORouterMgr } from '../mgr/tvo_router_mgr';
import { TVOWebMgr } from '../mgr/tvo_web_mgr';
import { reqGuestLogin } from '../server/tvo_login_req';
// Recording and scoring.
import type { TVORecorderPort } from '../platform/ports/tvo_recorder_port';
import { TVOChromiumMicrophone } from '../platform/chromium/tvo_chromium_recorder';
import { TVONodeObjectStorage } from '../platform/node/tvo_node_object_storage';
import { TVONodeRecordingDirectory } from '../platform/node/tvo_node_recording_directory';
import { TVOSimOralEngine } from '../platform/sim/tvo_sim_oral_engine';
import { TVOSimRecorder, tvoReadWavAs16k } from '../platform/sim/tvo_sim_recorder';
import { TVOEnvironment } from '../core/conf/tvo_app_conf';
import { OralEvaluation } from '../oral_evaluation/oral_evaluation';
import { reqResAcquire } from '../server/tvo_res_req';
import { reqOralAuth, reqSpeechScore } from '../server/tvo_speech_req';
import { TVOAliOssInfo, TVOAliossService } from '../services/tvo_alioss_service';
import { TVOAliRecordingService } from '../services/record/tvo_ali_recording_service';
import { TVOOralAuthInfo, TVOOralEvaluationService } from '../services/record/tvo_oral_evaluation_service';
import { TVORecordingServiceType } from '../services/record/tvo_recording_service';
import { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import { TVOStreamRecordingService } from '../services/record/tvo_stream_recording_service';

export interface TVOLaunchOptions {
  dataDir: string;
  settings: TVOSettings;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
  /** Keeps the debug console quiet (tests). */
  quiet?: boolean;
  /** 'chromium' (default): the real window; 'headless-renderer': no browser at all (tests). */
  window?: 'chromium' | 'headless-renderer';
  /** Called once the window was closed and everything was flushed. */
  onExit?: () => void;
}

export interface TVOComposedApp {
  readonly prefs: TVOPreferenceStorePort;
  readonly crashReporter: TVOSimCrashReporter;
  readonly channels: TVOSimNativeChannels;
  /** The stand-in speech-evaluation engine (tests script it). */
  readonly oralEngine: TVOSimOralEngine;
  /** The recording engines' factory and the object-storage upload (tests watch them). */
  readonly recording: { factory: TVORecordingServiceFactory; oss: TVOAliossService; directory: string };
  /** The window, once `run` has opened it. */
  readonly ui: TVOUiPort | undefined;
  /** Entry: environment, configuration, root application in the window. */
  run(): Promise<void>;
  /** Closes the window, writes the log queue and closes the log file, and flushes the preferences. */
  shutdown(): Promise<void>;
}

export async function composeApp(options: TVOLaunchOptions): Promise<TVOComposedApp> {
  const { dataDir, settings } = options;
  const console = new TVONodeConsole(options.quiet);
  const files = new TVONodeFileSystem();
  const directories = new TVONodeDirectories(dataDir);
  const locale = new TVONodeLocale();
  const log = (text: string, isError = false) => (isError ? AppBootstrap.logger.error(text) : AppBootstrap.logger.info(text));

  TVOLogUtil.usePorts({ files, directories, console });
  AppBootstrap.useSettings(settings);

  // Storage.
  const secure = new TVONodeSecureKeyStore(dataDir + '/secure/keystore.json');
  let prefs: TVOPreferenceStorePort;
  try {
    prefs = await TVONodePreferenceStore.open(dataDir + '/preferences.bin', secure);
  } catch (e) {
    const why = `preferences cannot be kept in ${dataDir} (${(e as Error).message}); running with preferences in memory only`;
    console.print('tirvo: ' + why);
    prefs = new TVOMemoryPreferenceStore(why);
  }
  TVOSpService.usePlatformStore(() => prefs);

  // Native channels (stand-ins: this desktop has no native side).
  const channels = new TVOSimNativeChannels();
  registerTVOSimAgreementChannel(channels, settings.umId, (t) => log(t));
  registerTVOSimStatusBarChannel(channels, (t) => log(t));

  // Networking and device identity.
  const connectivity = new TVONodeConnectivity({ ...(settings.connectivity ? { forced: settings.connectivity } : {}) });
  TVOCryptoUtil.useCrypto(new TVONodeCrypto());
  TVOClientService.usePorts({ transport: new TVONodeHttpTransport({ ...(settings.caCertPath ? { caCertPath: settings.caCertPath } : {}) }) });
  TVODeviceMgr.usePorts({
    deviceInfo: new TVONodeDeviceInfo(),
    packageInfo: new TVONodePackageInfo(),
    connectivity,
    locale,
    secureKeyStore: secure,
    console,
    deviceLogin: () => reqLoginDevice(),
  });
  TVONativeService.usePorts({ channels, console, generatedId: () => TVODeviceMgr.shared.getOrCreateDeviceId() });
  TVOHttpService.usePorts({
    console,
    showToast: (t) => TVOToastMgr.shared.showToast(t),
    showLoading: () => TVOToastMgr.shared.showLoading(),
    dismissLoading: () => TVOToastMgr.shared.dismissLoading(),
    openDeviceManagement: () => undefined, // the device management screen comes with the account screens
  });
  TVOStoreUtil.useUserTokenSource(() => TVOLoginMgr.shared.userInfo?.accessToken);
  TVOAppMgr.useCollaborators({
    buildNumber: () => TVODeviceMgr.shared.buildNumber ?? '',
    switchToStreaming: () => void recordingFactory.switchService(TVORecordingServiceType.stream),
  });

  // The local web server and the bridge router's own services.
  TVOLocalServer.usePorts({ httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(), files, directories });
  TVOLocalServer.useProxyClient((url) => TVOHttpService.shared.get(url));

  // The start-up sequence the splash screen runs once the agreements are accepted.
  const crashReporter = new TVOSimCrashReporter(dataDir + '/crash');
  const startup = new TVOAppStartup({
    setOrientationLandscape: () => TVODeviceUtil.setOrientation(TVOOrientationType.landscape),
    currentLocale: () => locale.currentLocale(),
    initPreferences: () => TVOSpService.shared.init(),
    initDeviceMgr: () => TVODeviceMgr.shared.init(),
    initLoginMgr: () => TVOLoginMgr.shared.init(),
    memoryPressure: new TVONodeMemoryPressure(),
    appInit: () => reqAppInit(),
    appMgrInit: (info) => TVOAppMgr.shared.init(info as TVOAppInfo),
    crashReporter,
    crashReportAppId: () => settings.crashReportAppId,
    console,
  });
  AppBootstrap.useStartupSequence(startup);

  // Device, user, navigation and login wiring of the bridge actions. The window's adapters exist
  // once the window does (in `initBinding`); until then, and without a browser, the stand-ins answer.
  const urlLauncher: TVOUrlLauncherPort =
    options.window === 'headless-renderer' ? new TVORecordingUrlLauncher(undefined, (t) => log(t)) : new TVONodeUrlLauncher({ log });
  const simMic = new TVOSimMicPermission(undefined, (t) => log(t));
  const simClipboard = new TVOSimClipboard((t) => log(t));
  let windowMic: TVOChromiumMicPermission | undefined;
  let windowClipboard: TVOChromiumClipboard | undefined;
  const micPermission = (): TVOMicPermissionPromptPort => (chromium ? (windowMic ??= new TVOChromiumMicPermission(chromium, log)) : simMic);
  TVOPermissionUtil.useMicPermission({ microphoneStatus: () => micPermission().microphoneStatus() });
  const showToast = (t: string) => TVOToastMgr.shared.showToast(t);
  const bridge: TVOBridgeServices = {
    device: {
      wakeLock: () => wakeLock,
      clipboard: () => (chromium ? (windowClipboard ??= new TVOChromiumClipboard(chromium)) : simClipboard),
      micPermission,
      showToast,
      appMgr: TVOAppMgr.shared,
      deviceMgr: TVODeviceMgr.shared,
      sp: TVOSpService.shared,
    },
    network: {
      prefs: () => TVOSpService.shared.prefs,
      request: (...args) => TVOHttpService.shared.request(...args),
      setCurrentUser: (user) => {
        TVOLoginMgr.shared.userInfo = user;
      },
    },
    user: {
      loginMgr: TVOLoginMgr.shared,
      getToken: () => TVOStoreUtil.getToken(),
      prefs: () => TVOSpService.shared.prefs,
      urlLauncher: () => urlLauncher,
    },
    navigation: {
      urlLauncher: () => urlLauncher,
      openVideoPlayer: (args) => tvoOpenJqPlayer(args as Parameters<typeof tvoOpenJqPlayer>[0]),
    },
    router: {
      openAgreementPage: (url, title) => void TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
      showToast,
      serverConf: () => TVOAppMgr.shared.serverConf,
      logout: () => TVOLoginMgr.shared.logout(),
      savePreference: (key, value) => TVOSpService.shared.set(key, value),
      console,
    },
  };
  // Recording and scoring: the window's microphone (a sound-file stand-in without a window), the
  // two engines, the stand-in evaluation engine behind "oral_evaluation", the object storage.
  const recordingDir = new TVONodeRecordingDirectory(await directories.temporaryDirectory());
  let micSamples: Int16Array | undefined;
  let windowMicrophone: TVOChromiumMicrophone | undefined;
  const createRecorder = (): TVORecorderPort =>
    chromium
      ? (windowMicrophone ??= new TVOChromiumMicrophone(chromium.page, chromium.uiOrigin, micPermission(), log)).createRecorder()
      : new TVOSimRecorder((micSamples ??= settings.micFile ? tvoReadWavAs16k(settings.micFile) : new Int16Array(0)));
  const isProduction = () => AppBootstrap.config.environment === TVOEnvironment.PRODUCTION;
  const oralEngine = new TVOSimOralEngine({ channels, createRecorder, log: (t, isError) => log(t, isError) });
  const oralService = new TVOOralEvaluationService({
    oral: new OralEvaluation({ channel: channels, console }),
    requestAuth: () => reqOralAuth((j) => TVOOralAuthInfo.fromJson(j)),
    deviceId: () => TVODeviceMgr.shared.getOrCreateDeviceId(),
    isProduction,
    strictMode: () => TVOAppMgr.shared.serverConf?.strictMode,
    accountKeys: () => ({ appKey: settings.oralAppKey ?? '', secretKey: settings.oralSecretKey ?? '' }),
  });
  const oss = new TVOAliossService({
    storage: new TVONodeObjectStorage(settings.ossEndpoint),
    acquireCredentials: () => reqResAcquire((j) => TVOAliOssInfo.fromJson(j)),
    userId: () => TVOLoginMgr.shared.userInfo?.userId,
    isProduction,
    cdnBaseUrl: () => TVOAppMgr.shared.serverConf?.cdnUrl ?? settings.uploadCdnBaseUrl ?? settings.cdnOrigin,
    md5Hex: (t) => TVOCryptoUtil.toMd5(t),
  });
  const recordingDirectory = async () => recordingDir.path;
  const recordingFactory = new TVORecordingServiceFactory({
    engines: {
      ali: new TVOAliRecordingService({
        oral: oralService,
        hasMicPermission: () => TVOPermissionUtil.hasMicPermission(),
        // The start cue comes with the playback service; until then it is only logged.
        playStartCue: async () => {
          log('[TVOAliRecordingService] 录音前提示音: playback is not built yet');
          return { code: 1, message: 'playback is not built yet' };
        },
        uploadFile: (f) => oss.uploadFile(f),
        recordingDirectory,
        files,
      }),
      stream: new TVOStreamRecordingService({
        createRecorder,
        recordingDirectory,
        files,
        sendScoreRequest: (fields) => reqSpeechScore(fields as Parameters<typeof reqSpeechScore>[0]),
        base64: (b) => TVOCryptoUtil.port.base64Encode(b),
      }),
    },
  });
  bridge.audio = { recordingService: () => recordingFactory.getService() };
  const mainWeb: TVOMainWebDeps = {
    webViewPort: undefined,
    bridge,
    hooks: {
      prepareRecording: () => void recordingFactory.getService(TVORecordingServiceType.ali),
      initRecording: async (send) => {
        recordingFactory.onEvent = (e) => send(e);
        await recordingFactory.initializeAndSubscribe();
      },
      disposeRecording: () => recordingFactory.dispose(),
    },
    webMgr: TVOWebMgr.shared,
    deviceMgr: TVODeviceMgr.shared,
    routerMgr: TVORouterMgr.shared,
    console,
  };
  TVOLoginMgr.useCollaborators({
    reqGuestLogin: () => reqGuestLogin(),
    showLoading: () => TVOToastMgr.shared.showLoading(),
    dismissLoading: () => TVOToastMgr.shared.dismissLoading(),
    updateOrientation: () => TVODeviceUtil.updateOrientation(),
  });

  let ui: TVOUiPort | undefined;
  let wakeLock: TVOWakeLockPort | undefined;
  let chromium: TVOChromiumHost | undefined;
  let closed = false;
  const shutdown = async () => {
    if (closed) return;
    closed = true;
    startup.dispose();
    await chromium?.close().catch(() => undefined);
    await TVOLocalServer.shared.stopServer();
    await AppBootstrap.logger.close();
    await prefs.flush();
    recordingDir.remove();
  };

  return {
    prefs,
    crashReporter,
    channels,
    oralEngine,
    recording: { factory: recordingFactory, oss, directory: recordingDir.path },
    get ui() {
      return ui;
    },
    run: () =>
      main({
        prefs,
        initBinding: async () => {
          if (options.window === 'headless-renderer') {
            const headless = new TVOHeadlessUi();
            ui = headless;
            wakeLock = new TVOSimWakeLock();
            mainWeb.webViewPort = new TVOSimWebViewPort();
          } else {
            chromium = await TVOChromiumHost.launch({
              dataDir,
              ...(settings.chromiumPath ? { chromiumPath: settings.chromiumPath } : {}),
              headless: options.headless,
              device: options.device,
              ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
              log,
              ...(settings.micFile ? { fakeMicFile: settings.micFile } : {}),
            });
            tvoUseImageFiles(chromium.imageFiles);
            ui = chromium;
            wakeLock = new TVOChromiumWakeLock(chromium.page, log);
            mainWeb.webViewPort = new TVOChromiumWebViewPort(chromium.page, log);
          }
          TVOUiBinding.ensureInitialized(ui);
        },
        runApp: async () => {
          await startUi({
            ui: ui!,
            prefs,
            channels,
            wakeLock: wakeLock!,
            mainWeb,
            onWindowClosed: async () => {
              await shutdown();
              options.onExit?.();
            },
          });
        },
      }),
    shutdown,
  };
}
