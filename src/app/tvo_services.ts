// The service graph below the screens: built from ports in one readable order, each part handed
// its collaborators. The composition root calls it with the real adapters, the test fixtures with
// their own.
import type { TVOConnectivityPort } from '../platform/ports/tvo_connectivity_port';
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOCryptoPort } from '../platform/ports/tvo_crypto_port';
import type { TVODeviceInfoPort } from '../platform/ports/tvo_device_info_port';
import type { TVODirectoriesPort } from '../platform/ports/tvo_directories_port';
import type { TVOFileSystemPort } from '../platform/ports/tvo_file_system_port';
import type { TVOHttpServerPort } from '../platform/ports/tvo_http_server_port';
import type { TVOHttpTransportPort } from '../platform/ports/tvo_http_transport_port';
import type { TVOLocalePort } from '../platform/ports/tvo_locale_port';
import type { TVONativeChannelPort } from '../platform/ports/tvo_native_channel_port';
import type { TVOPackageInfoPort } from '../platform/ports/tvo_package_info_port';
import type { TVOPackagedFilesPort } from '../platform/ports/tvo_packaged_files_port';
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOSecureKeyStorePort } from '../platform/ports/tvo_secure_key_store_port';
import { TVOAppUtil } from '../core/utils/tvo_app_util';
import { TVOCryptoUtil } from '../core/utils/tvo_crypto_util';
import { TVOSignatureUtil } from '../core/utils/tvo_signature_util';
import { TVOStoreUtil } from '../core/utils/tvo_store_util';
import { TVOAppMgr, type TVOAppMgrCollaborators } from '../mgr/tvo_app_mgr';
import { TVODeviceMgr } from '../mgr/tvo_device_mgr';
import { TVOLoginMgr, type TVOLoginMgrCollaborators } from '../mgr/tvo_login_mgr';
import { TVORouterMgr } from '../mgr/tvo_router_mgr';
import { TVOToastMgr } from '../mgr/tvo_toast_mgr';
import { TVOWebMgr } from '../mgr/tvo_web_mgr';
import { tvoAppReq, type TVOAppReq } from '../server/tvo_app_req';
import { tvoGoodsReq, type TVOGoodsReq } from '../server/tvo_goods_req';
import { TVOLocalServer, type TVOLocalServerOptions, type TVOProxyClient } from '../server/tvo_local_server';
import { tvoLoginReq, type TVOLoginReq } from '../server/tvo_login_req';
import { tvoMineReq, type TVOMineReq } from '../server/tvo_mine_req';
import { tvoOrderReq, type TVOOrderReq } from '../server/tvo_order_req';
import { tvoResReq, type TVOResReq } from '../server/tvo_res_req';
import { tvoSpeechReq, type TVOSpeechReq } from '../server/tvo_speech_req';
import { TVOClientService } from '../services/http/tvo_client_service';
import { TVOHttpService, type TVOHttpServicePorts } from '../services/http/tvo_http_service';
import { TVONativeService } from '../services/tvo_native_service';
import { TVOSpService } from '../services/tvo_sp_service';

/** The platform facilities the service graph is built from. */
export interface TVOServicePorts {
  crypto: TVOCryptoPort;
  /** The platform preference store that the preference service's `init` obtains. */
  prefs: () => TVOPreferenceStorePort;
  console?: TVOConsolePort;
  channels?: TVONativeChannelPort;
  deviceInfo?: TVODeviceInfoPort;
  packageInfo?: TVOPackageInfoPort;
  connectivity?: TVOConnectivityPort;
  locale?: Pick<TVOLocalePort, 'timeZoneName'>;
  secureKeyStore?: TVOSecureKeyStorePort;
  /** Epoch milliseconds for the generated device id; tests fix it. */
  now?: () => number;
  /** HTTP client: connection agents, time-outs and the retry's pause. */
  transport?: TVOHttpTransportPort;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Runs the device login at start-up (default true). */
  deviceLoginAtInit?: boolean;
  /** The device login the device manager starts; default: the request library's `reqLoginDevice`. */
  deviceLogin?: () => Promise<unknown>;
  /** The local web server's platform. */
  httpServer?: TVOHttpServerPort;
  packagedFiles?: TVOPackagedFilesPort;
  files?: TVOFileSystemPort;
  directories?: TVODirectoriesPort;
  localServerPort?: number;
  /** The fallback port of the data directory, the H5 developer's folder or dev server. */
  localServerOptions?: Pick<TVOLocalServerOptions, 'fallbackPort' | 'h5Folder' | 'devServer'>;
  /** What "/proxy/" relays through; default: the HTTP service's GET. */
  proxyClient?: TVOProxyClient;
  /** The toast manager whose overlay the window shows; default: a new one. */
  toast?: TVOToastMgr;
  /** The request hooks the HTTP service fires; default: the toast manager's. */
  httpUi?: Pick<TVOHttpServicePorts, 'showToast' | 'showLoading' | 'dismissLoading' | 'openDeviceManagement'>;
  /** Login ladder parts that come with screens and SDKs. */
  login?: Pick<TVOLoginMgrCollaborators, 'oneKeyLogin' | 'openLoginPage'> &
    Partial<Pick<TVOLoginMgrCollaborators, 'reqGuestLogin' | 'updateOrientation' | 'showLoading' | 'dismissLoading'>>;
  /** App manager parts that come with SDKs. */
  app?: Pick<TVOAppMgrCollaborators, 'oneKeyInit' | 'switchToStreaming'>;
}

export interface TVOServices {
  crypto: TVOCryptoUtil;
  appUtil: TVOAppUtil;
  signature: TVOSignatureUtil;
  sp: TVOSpService;
  store: TVOStoreUtil;
  toast: TVOToastMgr;
  native: TVONativeService;
  device: TVODeviceMgr;
  client: TVOClientService;
  http: TVOHttpService;
  loginReq: TVOLoginReq;
  appReq: TVOAppReq;
  mineReq: TVOMineReq;
  speechReq: TVOSpeechReq;
  resReq: TVOResReq;
  goodsReq: TVOGoodsReq;
  orderReq: TVOOrderReq;
  login: TVOLoginMgr;
  app: TVOAppMgr;
  localServer: TVOLocalServer;
  web: TVOWebMgr;
  router: TVORouterMgr;
  /** Stops what the graph watches (connectivity). */
  dispose(): void;
}

/** Builds the service graph from `ports`. */
export function tvoComposeServices(ports: TVOServicePorts): TVOServices {
  const console = ports.console;

  // Crypto and the request cipher, signature and path encryption.
  const crypto = new TVOCryptoUtil(ports.crypto);
  const appUtil = new TVOAppUtil(crypto);
  const signature = new TVOSignatureUtil(crypto);

  // Preferences, and the token lookup over them and the current user.
  const sp = new TVOSpService(ports.prefs);
  // `login` is made further down; the token is read only once requests run.
  const store = new TVOStoreUtil({ userToken: () => login.userInfo?.accessToken, sp });

  // Toasts and the loading overlay.
  const toast = ports.toast ?? new TVOToastMgr();

  // Device identity: the native side's id, else the generated one.
  const native = new TVONativeService({
    sp,
    ...(ports.channels ? { channels: ports.channels } : {}),
    ...(console ? { console } : {}),
    generatedId: () => device.getOrCreateDeviceId(),
  });
  const device: TVODeviceMgr = new TVODeviceMgr({
    ...(ports.deviceInfo ? { deviceInfo: ports.deviceInfo } : {}),
    ...(ports.packageInfo ? { packageInfo: ports.packageInfo } : {}),
    ...(ports.connectivity ? { connectivity: ports.connectivity } : {}),
    ...(ports.locale ? { locale: ports.locale } : {}),
    ...(ports.secureKeyStore ? { secureKeyStore: ports.secureKeyStore } : {}),
    ...(console ? { console } : {}),
    ...(ports.now ? { now: ports.now } : {}),
    ...(ports.deviceLoginAtInit === false ? {} : { deviceLogin: ports.deviceLogin ?? (() => mineReq.reqLoginDevice()) }),
    randomBytes: (n) => crypto.randomBytes(n),
    sp,
    native,
  });

  // The HTTP client and the one road to the learning server.
  const client = new TVOClientService({
    appUtil,
    ...(ports.transport ? { transport: ports.transport } : {}),
    ...(ports.timeoutMs !== undefined ? { timeoutMs: ports.timeoutMs } : {}),
    ...(ports.sleep ? { sleep: ports.sleep } : {}),
  });
  const http = new TVOHttpService({
    client,
    device,
    sp,
    appUtil,
    signature,
    ...(console ? { console } : {}),
    ...(ports.httpUi ?? {
      showToast: (t: string) => toast.showToast(t),
      showLoading: () => toast.showLoading(),
      dismissLoading: () => toast.dismissLoading(),
      openDeviceManagement: () => undefined, // the device management screen comes with the account screens
    }),
  });

  // The request libraries.
  const loginReq = tvoLoginReq({ http, saveLoginData: (user, since) => login.saveLoginData(user, since), logouts: () => login.logoutCount });
  const appReq = tvoAppReq(http);
  const mineReq = tvoMineReq(http);
  const speechReq = tvoSpeechReq(http);
  const resReq = tvoResReq(http);
  const goodsReq = tvoGoodsReq(http);
  const orderReq = tvoOrderReq(http);

  // Who is logged in, and the app configuration.
  const login: TVOLoginMgr = new TVOLoginMgr({
    reqGuestLogin: () => loginReq.reqGuestLogin(),
    showLoading: () => toast.showLoading(),
    dismissLoading: () => toast.dismissLoading(),
    // The window's orientation rule comes from whoever made the window (`login.updateOrientation`); without one nothing turns.
    updateOrientation: () => undefined,
    ...ports.login,
    sp,
    store,
  });
  const app = new TVOAppMgr({ buildNumber: () => device.buildNumber ?? '', store, ...ports.app });

  // The local web server of the H5 app, its address holder, and navigation for other managers.
  const localServer = new TVOLocalServer(
    {
      ...(ports.httpServer ? { httpServer: ports.httpServer } : {}),
      ...(ports.packagedFiles ? { packagedFiles: ports.packagedFiles } : {}),
      ...(ports.files ? { files: ports.files } : {}),
      ...(ports.directories ? { directories: ports.directories } : {}),
    },
    {
      ...ports.localServerOptions,
      proxyClient: ports.proxyClient ?? ((url) => http.get(url)),
      ...(ports.localServerPort !== undefined ? { preferredPort: ports.localServerPort } : {}),
    },
  );
  const web = new TVOWebMgr(localServer);
  const router = new TVORouterMgr();

  const services: TVOServices = {
    crypto,
    appUtil,
    signature,
    sp,
    store,
    toast,
    native,
    device,
    client,
    http,
    loginReq,
    appReq,
    mineReq,
    speechReq,
    resReq,
    goodsReq,
    orderReq,
    login,
    app,
    localServer,
    web,
    router,
    dispose: () => device.dispose(),
  };
  return services;
}
