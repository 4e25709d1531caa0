// The composition root: the one place that picks the platform adapters and wires them into the
// system's services. Everything else reaches the platform through src/platform/ports.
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
import { AppBootstrap, type TVOLogger } from '../core/conf/tvo_app_bootstrap';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOThreadLog } from '../core/utils/tvo_thread_log';
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import { TVONodeLogThread, type TVOLogWorkerData } from '../platform/node/tvo_node_log_thread';
import { tvoErrorText } from '../shared/model/tvo_values';
import { TVOSpKey } from '../core/constants/tvo_sp_key';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVODeviceUtil, TVOOrientationType } from '../core/utils/tvo_device_util';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import type { TVOMainWebDeps } from '../features/web/tvo_main_web_logic';
import { tvoOpenJqPlayer } from '../features/video/tvo_jq_player_page';
import { TVOAppInfo } from '../shared/model/tvo_app_info';
import { main } from '../main';
import { TVOAppStartup } from './tvo_startup_sequence';
import { tvoComposeServices, type TVOServices } from './tvo_services';
import { startUi, tvoComposeUiKit } from './tvo_ui_start';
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
// Playback, background video and casting.
import type { TVOAudioPort } from '../platform/ports/tvo_audio_player_port';
import { TVOChromiumAudio } from '../platform/chromium/tvo_chromium_audio';
import { TVOSimAudio } from '../platform/sim/tvo_sim_audio';
import { TVOAudioSessionService } from '../services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../services/media/tvo_playback_service';
import { TVOVideoPlaybackService } from '../services/media/tvo_video_playback_service';
import { TVONodeDlna } from '../platform/node/tvo_node_dlna';
import { TVOCastDialog } from '../features/cast/tvo_cast_dialog';
import type { TVOAirplayBridgeHandler } from '../bridge/tvo_airplay_bridge_handler';
// The account screens, the one-key login service and its SDK stand-in.
import { TVOSimOneKeyAuth, tvoSimulatorAccessCode } from '../platform/sim/tvo_sim_one_key_auth';
import { tvoAccountPorts, tvoComposeAccount } from './tvo_account_composition';
import { TVOOneKeySimScreen } from '../features/login/tvo_one_key_sim_screen';
import { TVOAppConst } from '../core/constants/tvo_app_const';
import { TVOScreenUtil } from '../core/utils/screen_util/tvo_screen_util';
// Payments: the WeChat and Alipay services on their SDK stand-ins, the manager and its dialogs.
import { TVOSimAlipaySdk } from '../platform/sim/tvo_sim_alipay_sdk';
import { TVOSimWeChatSdk } from '../platform/sim/tvo_sim_wechat_sdk';
import { tvoSimulatorPaymentNotice } from '../platform/sim/tvo_sim_payment_provider';
import { TVOApiUrl } from '../core/conf/tvo_api_url';
import { TVOPaymentMgr } from '../mgr/tvo_payment_mgr';
import { TVOAlipayService } from '../services/payments/tvo_alipay_service';
import { TVOWeChatService } from '../services/payments/tvo_wechat_service';
import { TVOQrPayDialog } from '../shared/widgets/tvo_qr_pay_dialog';
import { TVOStandInPaySheet } from '../shared/widgets/tvo_stand_in_pay_sheet';
// The bridge inspector (a panel of the shell UI) and the conformance run's page.
import { TVOBridgeTap } from '../bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../features/inspector/tvo_bridge_inspector';
// Recording and scoring.
import type { TVORecorderPort } from '../platform/ports/tvo_recorder_port';
import { TVOChromiumMicrophone } from '../platform/chromium/tvo_chromium_recorder';
import { TVONodeObjectStorage } from '../platform/node/tvo_node_object_storage';
import { TVONodeRecordingDirectory } from '../platform/node/tvo_node_recording_directory';
import { TVOSimOralEngine } from '../platform/sim/tvo_sim_oral_engine';
import { TVOSimRecorder, tvoReadWavAs16k } from '../platform/sim/tvo_sim_recorder';
import { TVOEnvironment } from '../core/conf/tvo_app_conf';
import { OralEvaluation } from '../oral_evaluation/oral_evaluation';
import { TVOAliOssInfo, TVOAliossService } from '../services/tvo_alioss_service';
import { TVOAliRecordingService } from '../services/record/tvo_ali_recording_service';
import { TVOOralAuthInfo, TVOOralEvaluationService } from '../services/record/tvo_oral_evaluation_service';
import { TVORecordingServiceType } from '../services/record/tvo_recording_service';
import { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import { TVOStreamRecordingService } from '../services/record/tvo_stream_recording_service';
import { TVOPermissionUtil } from '../core/utils/tvo_permission_util';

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
  /** Opens the bridge inspector panel at start. */
  inspectBridge?: boolean;
  /** The H5 app's page on the local server ("/" by default), e.g. the conformance page. */
  h5Path?: string;
  /** Links the page opens go to a recording stand-in instead of the desktop (conformance runs). */
  recordUrlLaunches?: boolean;
  /**
   * The environment a data directory starts in when none was chosen yet ("spBaseEnv" unset). The
   * local profile starts in the test environment: both origins are its simulator, which sends SMS
   * codes back only to the test environment.
   */
  firstEnvironment?: 'TEST';
  /** A window the program entry started launching early (with these options); otherwise it is launched here. */
  launchedWindow?: Promise<TVOChromiumHost>;
}

export interface TVOComposedApp {
  readonly prefs: TVOPreferenceStorePort;
  /** The service graph the app runs on. */
  readonly services: TVOServices;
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
  /** Closes the window and flushes the log queue and the preferences. */
  shutdown(): Promise<void>;
  /** The bridge inspector (its panel exists once the window does). */
  readonly inspector: TVOBridgeInspector;
}

/**
 * The application log: written by a thread of its own, so that a request's boxes and a burst of
 * bridge lines cost the program little; in this thread when no thread can be started.
 */
export function tvoAppLogger(data: TVOLogWorkerData, console: TVOConsolePort): TVOLogger {
  try {
    return new TVOThreadLog(new TVONodeLogThread(data), console);
  } catch (e) {
    console.print('tirvo: the log thread cannot start (' + tvoErrorText(e) + '); the log is written in the program');
    return new TVOLogUtil({ files: new TVONodeFileSystem(), directories: new TVONodeDirectories(data.dataDir), console });
  }
}

export async function composeApp(options: TVOLaunchOptions): Promise<TVOComposedApp> {
  const { dataDir, settings } = options;
  const console = new TVONodeConsole(options.quiet);
  const files = new TVONodeFileSystem();
  const directories = new TVONodeDirectories(dataDir);
  const locale = new TVONodeLocale();
  const log = (text: string, isError = false) => (isError ? AppBootstrap.logger.error(text) : AppBootstrap.logger.info(text));

  AppBootstrap.install({ logger: tvoAppLogger({ dataDir, quiet: options.quiet ?? false, requestSecret: settings.requestSecret }, console), settings });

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
  if (options.firstEnvironment && prefs.getString(TVOSpKey.spBaseEnv) === undefined) await prefs.setString(TVOSpKey.spBaseEnv, options.firstEnvironment);

  // Native channels (stand-ins: this desktop has no native side).
  const channels = new TVOSimNativeChannels();
  registerTVOSimAgreementChannel(channels, settings.umId, (t) => log(t));
  registerTVOSimStatusBarChannel(channels, (t) => log(t));

  // The window's routes, status bar manager and orientation rule (the login manager re-applies the rule).
  const kit = tvoComposeUiKit(channels);

  // The service graph: networking, device identity, login, the app configuration, the local web server.
  // The account screens are made below, once the request libraries exist.
  const account = tvoAccountPorts();
  // "oral_score_mode" 2 at start-up switches the recording factory (made below) to streaming.
  let switchToStreaming: () => void = () => undefined;
  const services = tvoComposeServices({
    crypto: new TVONodeCrypto(),
    prefs: () => prefs,
    console,
    channels,
    deviceInfo: new TVONodeDeviceInfo(),
    packageInfo: new TVONodePackageInfo(),
    connectivity: new TVONodeConnectivity({ ...(settings.connectivity ? { forced: settings.connectivity } : {}) }),
    locale,
    secureKeyStore: secure,
    transport: new TVONodeHttpTransport({ ...(settings.caCertPath ? { caCertPath: settings.caCertPath } : {}) }),
    httpServer: new TVONodeHttpServerPort(),
    packagedFiles: new TVONodePackagedFiles(),
    files,
    directories,
    httpUi: {
      showToast: (t) => services.toast.showToast(t),
      showLoading: () => services.toast.showLoading(),
      dismissLoading: () => services.toast.dismissLoading(),
      openDeviceManagement: account.ports.openDeviceManagement,
    },
    login: { ...account.ports.login, updateOrientation: () => kit.deviceUtil.updateOrientation() },
    app: { switchToStreaming: () => switchToStreaming() },
  });
  const { sp, toast, device, login, app, localServer, http, store, web, router } = services;

  // Payments (the WeChat SDK is registered by the start-up sequence).
  const payments = composePayments(services, settings, files, log, (t) => services.toast.showToast(t));

  // The start-up sequence the splash screen runs once the agreements are accepted.
  const crashReporter = new TVOSimCrashReporter(dataDir + '/crash', undefined, () => AppBootstrap.logger.flush());
  const startup = new TVOAppStartup({
    setOrientationLandscape: () => TVODeviceUtil.setOrientation(TVOOrientationType.landscape),
    currentLocale: () => locale.currentLocale(),
    loggerReady: () => {
      if (chromium?.sandboxNote) log('⚠️ [Window] ' + chromium.sandboxNote);
    },
    initPreferences: () => sp.init(),
    initWeChat: () => payments.weChat.init(),
    initDeviceMgr: () => device.init(),
    initLoginMgr: () => login.init(),
    memoryPressure: new TVONodeMemoryPressure(),
    appInit: () => services.appReq.reqAppInit(),
    appMgrInit: (info) => app.init(info as TVOAppInfo),
    crashReporter,
    crashReportAppId: () => settings.crashReportAppId,
    console,
  });
  AppBootstrap.install({ startupSequence: startup });

  // Device, user, navigation and login wiring of the bridge actions. The window's adapters exist
  // once the window does (in `initBinding`); until then, and without a browser, the stand-ins answer.
  const urlLauncher: TVOUrlLauncherPort =
    options.window === 'headless-renderer' || options.recordUrlLaunches ? new TVORecordingUrlLauncher(undefined, (t) => log(t)) : new TVONodeUrlLauncher({ log });
  const simMic = new TVOSimMicPermission(undefined, (t) => log(t));
  const simClipboard = new TVOSimClipboard((t) => log(t));
  let windowMic: TVOChromiumMicPermission | undefined;
  let windowClipboard: TVOChromiumClipboard | undefined;
  const micPermission = (): TVOMicPermissionPromptPort => (chromium ? (windowMic ??= new TVOChromiumMicPermission(chromium, log)) : simMic);
  const showToast = (t: string) => toast.showToast(t);
  // Sounds play in the window once it exists; without a browser the stand-in players answer.
  const simAudio = new TVOSimAudio({ log: (t) => log(t) });
  let windowAudio: TVOChromiumAudio | undefined;
  const audioPort = (): TVOAudioPort => (chromium ? (windowAudio ??= new TVOChromiumAudio(chromium, { log })) : simAudio);
  const audio: TVOAudioPort = { createPlayer: (name) => audioPort().createPlayer(name), fileExists: (path) => audioPort().fileExists(path) };
  const audioSession = new TVOAudioSessionService();
  const playback = new TVOPlaybackService({ audio, session: audioSession });
  const video = new TVOVideoPlaybackService({ audio, observeLifecycle: (onChange) => TVOUiBinding.shared.addLifecycleObserver({ didChangeAppLifecycleState: onChange }) });
  // Renderers are searched for at the dlnaSearchAddress setting (the SSDP multicast group by default).
  const dlna = new TVONodeDlna({ ...(settings.dlnaSearchAddress ? { searchAddress: settings.dlnaSearchAddress } : {}) });

  // The account screens, the one-key login and its SDK stand-in.
  const oneKeySdk = new TVOSimOneKeyAuth({
    presenter: {
      open: (state, onIntent) => {
        // The carrier's page covers the whole app, its loading indicator too.
        void toast.dismissLoading();
        return TVOOneKeySimScreen.present(() => TVONavigator.shared, state, onIntent);
      },
    },
    issueAccessCode: () => tvoSimulatorAccessCode(settings.apiOriginTest),
    showToast,
    log,
  });
  const agreements = {
    userAgree: () => TVOAppConst.userAgree,
    privacyAgree: () => TVOAppConst.privacyAgree,
    kidsPrivacyAgree: () => TVOAppConst.kidsPrivacyAgree,
    open: (url: string, title: string) => TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
  };
  const { aliAuth, screens } = tvoComposeAccount({
    services,
    sdk: oneKeySdk,
    navigator: () => TVONavigator.shared,
    showToast,
    androidSecret: () => settings.oneKeyAndroidSecret ?? '',
    iosSecret: () => settings.oneKeyIosSecret ?? '',
    packageId: () => settings.appPackageId ?? '',
    screen: () => ({ width: TVOScreenUtil.shared.screenWidth, height: TVOScreenUtil.shared.screenHeight, scaleWidth: TVOScreenUtil.shared.scaleWidth }),
    agreements,
  });
  account.attach(screens);
  void aliAuth.init();
  const bridge: TVOBridgeServices = {
    audio: { playback, recordingService: () => recordingFactory.getService() },
    video: { video, showToast },
    airplay: { dlna, print: (t) => console.print(t) },
    device: {
      wakeLock: () => wakeLock,
      clipboard: () => (chromium ? (windowClipboard ??= new TVOChromiumClipboard(chromium)) : simClipboard),
      micPermission,
      showToast,
      appMgr: app,
      deviceMgr: device,
      sp,
    },
    network: {
      prefs: () => sp.prefs,
      request: (...args) => http.request(...args),
      setCurrentUser: (user) => {
        login.userInfo = user;
      },
    },
    user: {
      loginMgr: login,
      getToken: () => store.getToken(),
      prefs: () => sp.prefs,
      urlLauncher: () => urlLauncher,
    },
    navigation: {
      urlLauncher: () => urlLauncher,
      openVideoPlayer: (args) => tvoOpenJqPlayer(args as Parameters<typeof tvoOpenJqPlayer>[0]),
      openForgetPwdPage: (args) => screens.openForgetPwdPage(args),
    },
    payment: { paymentMgr: payments.paymentMgr },
    router: {
      openAgreementPage: (url, title) => void TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
      showToast,
      serverConf: () => app.serverConf,
      logout: () => login.logout(),
      savePreference: (key, value) => sp.set(key, value),
      console,
    },
  };
  const bridgeTap = new TVOBridgeTap();
  bridge.tap = bridgeTap;
  let inspector = makeInspector(undefined);
  function makeInspector(panel: TVOChromiumHost['inspectorPanel'] | undefined): TVOBridgeInspector {
    return new TVOBridgeInspector({
      tap: bridgeTap,
      ...(panel ? { panel } : {}),
      saveSession: async (name, text) => {
        const dir = dataDir + '/inspector';
        await files.createDirectory(dir, { recursive: true });
        await files.writeAtomic(dir + '/' + name, text);
        return dir + '/' + name;
      },
      log,
    });
  }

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
    requestAuth: () => services.speechReq.reqOralAuth((j) => TVOOralAuthInfo.fromJson(j)),
    deviceId: () => device.getOrCreateDeviceId(),
    isProduction,
    strictMode: () => app.serverConf?.strictMode,
    accountKeys: () => ({ appKey: settings.oralAppKey ?? '', secretKey: settings.oralSecretKey ?? '' }),
  });
  const oss = new TVOAliossService({
    storage: new TVONodeObjectStorage(settings.ossEndpoint),
    acquireCredentials: () => services.resReq.reqResAcquire((j) => TVOAliOssInfo.fromJson(j)),
    userId: () => login.userInfo?.userId,
    isProduction,
    cdnBaseUrl: () => app.serverConf?.cdnUrl ?? settings.uploadCdnBaseUrl ?? settings.cdnOrigin,
    md5Hex: (t) => services.crypto.toMd5(t),
  });
  const permissions = new TVOPermissionUtil({ microphoneStatus: () => micPermission().microphoneStatus() });
  const recordingDirectory = async () => recordingDir.path;
  const recordingFactory = new TVORecordingServiceFactory({
    engines: {
      ali: new TVOAliRecordingService({
        oral: oralService,
        hasMicPermission: () => permissions.hasMicPermission(),
        // The start cue on the "prompt" track; its answer comes once the sound has started.
        playStartCue: () => playback.playAudio('assets/audio/record.mp3', { track: 'prompt' }),
        uploadFile: (f) => oss.uploadFile(f),
        recordingDirectory,
        files,
      }),
      stream: new TVOStreamRecordingService({
        createRecorder,
        recordingDirectory,
        files,
        sendScoreRequest: (fields) => services.speechReq.reqSpeechScore(fields as Parameters<typeof services.speechReq.reqSpeechScore>[0]),
        base64: (b) => services.crypto.port.base64Encode(b),
      }),
    },
  });
  switchToStreaming = () => void recordingFactory.switchService(TVORecordingServiceType.stream);
  const mainWeb: TVOMainWebDeps = {
    webViewPort: undefined,
    bridge,
    ...(options.h5Path ? { pagePath: options.h5Path } : {}),
    webMgr: web,
    deviceMgr: device,
    routerMgr: router,
    console,
    hooks: {
      prepareRecording: () => void recordingFactory.getService(TVORecordingServiceType.ali),
      initRecording: async (send) => {
        recordingFactory.onEvent = (e) => send(e);
        await recordingFactory.initializeAndSubscribe();
      },
      disposeRecording: () => recordingFactory.dispose(),
      initPlayback: () => playback.initialize(),
      listenPlayback: (onEvent) => playback.playbackStream.listen(onEvent),
      disposePlayback: () => playback.dispose(),
      initVideoPlayback: () => video.initialize(),
      showCastDialog: (handler) => {
        if (handler) void TVOCastDialog.show(handler as TVOAirplayBridgeHandler, (t) => console.print(t));
      },
      disposeOneKey: () => aliAuth.dispose(),
    },
  };

  let ui: TVOUiPort | undefined;
  let wakeLock: TVOWakeLockPort | undefined;
  let chromium: TVOChromiumHost | undefined;
  let closed = false;
  const shutdown = async () => {
    if (closed) return;
    closed = true;
    startup.dispose();
    await chromium?.close().catch(() => undefined);
    await localServer.stopServer();
    services.dispose();
    await AppBootstrap.logger.close();
    await prefs.flush();
    recordingDir.remove();
  };

  return {
    prefs,
    services,
    crashReporter,
    channels,
    get inspector() {
      return inspector;
    },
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
            chromium = await (options.launchedWindow ?? TVOChromiumHost.launch({
              dataDir,
              ...(settings.chromiumPath ? { chromiumPath: settings.chromiumPath } : {}),
              headless: options.headless,
              device: options.device,
              ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
              log,
              print: (text) => console.print(text),
              ...(settings.micFile ? { fakeMicFile: settings.micFile } : {}),
            }));
            ui = chromium;
            wakeLock = new TVOChromiumWakeLock(chromium.page, log);
            mainWeb.webViewPort = new TVOChromiumWebViewPort(chromium.page, log);
            inspector = makeInspector(chromium.inspectorPanel);
            if (options.inspectBridge) inspector.open();
          }
          TVOUiBinding.ensureInitialized(ui);
        },
        runApp: async () => {
          await startUi({
            ui: ui!,
            prefs,
            kit,
            channels,
            toast,
            native: services.native,
            wakeLock: wakeLock!,
            mainWeb,
            onResumed: () => aliAuth.onResume(),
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


/**
 * The payment services on the SDK stand-ins (this desktop has neither app): whether WeChat counts
 * as installed is the `wechatInstalled` setting; the stand-ins show their sheets in the window.
 */
function composePayments(
  services: TVOServices,
  settings: TVOSettings,
  files: Pick<TVONodeFileSystem, 'readText'>,
  log: (text: string, isError?: boolean) => void,
  showToast: (text: string) => unknown,
): { weChat: TVOWeChatService; paymentMgr: TVOPaymentMgr } {
  const weChatSdk = new TVOSimWeChatSdk({
    installed: settings.wechatInstalled === 'true',
    merchantPublicKeyPath: settings.wechatPublicKeyPath,
    showSheet: (spec) => TVOStandInPaySheet.show(spec),
    providerNotice: (prepayId) => tvoSimulatorPaymentNotice(TVOApiUrl.baseUrl, { prepayId }),
    log: (t) => log(t),
  });
  const alipaySdk = new TVOSimAlipaySdk({
    showSheet: (spec) => TVOStandInPaySheet.show(spec),
    providerNotice: (orderId) => tvoSimulatorPaymentNotice(TVOApiUrl.baseUrl, { orderId }),
    log: (t) => log(t),
  });
  const weChat = new TVOWeChatService({
    sdk: weChatSdk,
    crypto: services.crypto.port,
    readText: (path) => files.readText(path),
    config: () => ({ appId: settings.wechatAppId, merchantId: settings.wechatMerchantId, keyPath: settings.wechatKeyPath }),
    showToast,
  });
  const paymentMgr = new TVOPaymentMgr({
    weChat,
    alipay: new TVOAlipayService({ sdk: alipaySdk }),
    reqPayLaunch: (goodsId, paymentId, useQrcode) => services.goodsReq.reqPayLaunch(goodsId, paymentId, useQrcode),
    reqOrderDetails: (orderId) => services.orderReq.reqOrderDetails(orderId),
    showToast,
    showQrDialog: (codeUrl, payPrice) => TVOQrPayDialog.show(codeUrl, payPrice),
  });
  return { weChat, paymentMgr };
}
