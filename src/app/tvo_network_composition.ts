// The network's part of the composition root: the service graph (networking, device identity,
// login, the app configuration, the local web server) on this machine's adapters.
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVONodeConnectivity } from '../platform/node/tvo_node_connectivity';
import { TVONodeCrypto } from '../platform/node/tvo_node_crypto';
import { TVONodeDeviceInfo } from '../platform/node/tvo_node_device_info';
import { TVONodeHttpServerPort } from '../platform/node/tvo_node_http_server';
import { TVONodeHttpTransport } from '../platform/node/tvo_node_http_transport';
import { TVONodePackageInfo } from '../platform/node/tvo_node_package_info';
import { TVONodePackagedFiles } from '../platform/node/tvo_node_packaged_files';
import type { TVONodeTlsTrust } from '../platform/node/tvo_node_tls_trust';
import type { TVOAppShell } from './tvo_shell_composition';
import type { tvoAccountPorts } from './tvo_account_composition';
import { tvoComposeServices, type TVOServices } from './tvo_services';
import { tvoH5ServerOptions } from './tvo_dev_app_composition';

/**
 * The service graph. The account screens are made later, once the request libraries exist: the
 * login ladder and the device limit reach them through `account`'s ports. "oral_score_mode" 2 at
 * start-up calls `switchToStreaming`, which the recording area fills in.
 */
export function tvoComposeNetwork(d: {
  settings: TVOSettings;
  dataDir: string;
  console: TVOConsolePort;
  shell: TVOAppShell;
  account: ReturnType<typeof tvoAccountPorts>;
  /** The shell's one set of trusted CAs, shared with the object storage. */
  tlsTrust: TVONodeTlsTrust;
  switchToStreaming: () => void;
}): TVOServices {
  const { settings, shell, account } = d;
  const services = tvoComposeServices({
    crypto: new TVONodeCrypto(),
    prefs: () => shell.prefs,
    console: d.console,
    channels: shell.channels,
    deviceInfo: new TVONodeDeviceInfo(),
    packageInfo: new TVONodePackageInfo(),
    connectivity: new TVONodeConnectivity({ ...(settings.connectivity ? { forced: settings.connectivity } : {}) }),
    locale: shell.locale,
    secureKeyStore: shell.secure,
    transport: new TVONodeHttpTransport(d.tlsTrust),
    httpServer: new TVONodeHttpServerPort(),
    packagedFiles: new TVONodePackagedFiles(),
    files: shell.files,
    directories: shell.directories,
    httpUi: {
      showToast: (t) => services.toast.showToast(t),
      showLoading: () => services.toast.showLoading(),
      dismissLoading: () => services.toast.dismissLoading(),
      openDeviceManagement: account.ports.openDeviceManagement,
    },
    login: { ...account.ports.login, updateOrientation: () => shell.kit.deviceUtil.updateOrientation() },
    app: { switchToStreaming: () => d.switchToStreaming() },
    localServerOptions: tvoH5ServerOptions(settings, d.dataDir),
  });
  return services;
}
