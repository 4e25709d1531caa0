import { readFileSync } from 'node:fs';
import { machine, platform, release } from 'node:os';
import type { TVODeviceInfo, TVODeviceInfoPort } from '../ports/tvo_device_info_port';

export interface TVONodeDeviceInfoSources {
  /** Reads a small system file; undefined when it is missing or unreadable. */
  readFile?: (path: string) => string | undefined;
  kernelRelease?: () => string;
  arch?: () => string;
  platformName?: () => string;
}

const readSmall = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/** Placeholders firmware writes where the real value is unknown. */
const DMI_PLACEHOLDERS = /^(to be filled by o\.e\.m\.|default string|system manufacturer|system product name|not applicable|none|unknown|o\.e\.m\.?)$/i;

/**
 * Device facts of this computer: brand and model from the firmware tables (DMI), the OS level
 * from the distribution's major version (/etc/os-release VERSION_ID), else the kernel's major
 * version. Where the firmware says nothing (containers, VMs) the brand is the OS name and the
 * model the machine architecture. The host name is never used: it is sent to the server.
 */
export class TVONodeDeviceInfo implements TVODeviceInfoPort {
  private readonly _read: (path: string) => string | undefined;

  constructor(private readonly _src: TVONodeDeviceInfoSources = {}) {
    this._read = _src.readFile ?? readSmall;
  }

  async deviceInfo(): Promise<TVODeviceInfo> {
    const dmi = (name: string): string | undefined => {
      const v = this._read('/sys/class/dmi/id/' + name)?.trim();
      return v && !DMI_PLACEHOLDERS.test(v) ? v : undefined;
    };
    const osName = (this._src.platformName ?? platform)();
    const brand = dmi('sys_vendor') ?? dmi('board_vendor') ?? (osName === 'linux' ? 'Linux' : osName);
    const model = dmi('product_name') ?? dmi('board_name') ?? (this._src.arch ?? machine)();
    return { brand, model, sdkInt: this._osLevel() };
  }

  private _osLevel(): number {
    const osRelease = this._read('/etc/os-release') ?? this._read('/usr/lib/os-release');
    const versionId = osRelease && /^VERSION_ID="?(\d+)/m.exec(osRelease);
    if (versionId) return Number(versionId[1]);
    const kernel = /^(\d+)/.exec((this._src.kernelRelease ?? release)());
    return kernel ? Number(kernel[1]) : 0;
  }
}
