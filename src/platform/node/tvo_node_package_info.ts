import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TVOPackageInfo, TVOPackageInfoPort } from '../ports/tvo_package_info_port';

const DEFAULT_PACKAGE_JSON = fileURLToPath(new URL('../../../package.json', import.meta.url));

/**
 * Version and build number from package.json. A version with build metadata ("1.2.0+45") gives
 * version 1.2.0 and build 45; a package.json "buildNumber" field wins; otherwise the build is "1".
 */
export class TVONodePackageInfo implements TVOPackageInfoPort {
  constructor(private readonly _packageJsonPath: string = DEFAULT_PACKAGE_JSON) {}

  async packageInfo(): Promise<TVOPackageInfo> {
    const parsed = JSON.parse(readFileSync(this._packageJsonPath, 'utf8')) as { version?: unknown; buildNumber?: unknown };
    if (typeof parsed.version !== 'string' || parsed.version === '') {
      throw new Error(`${this._packageJsonPath} has no "version"`);
    }
    const plus = parsed.version.indexOf('+');
    const version = plus >= 0 ? parsed.version.slice(0, plus) : parsed.version;
    let buildNumber = plus >= 0 ? parsed.version.slice(plus + 1) : '1';
    if (typeof parsed.buildNumber === 'string' || typeof parsed.buildNumber === 'number') buildNumber = String(parsed.buildNumber);
    return { version, buildNumber };
  }
}
