import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

/** What the sandbox check reads of the machine (tests give their own). */
export interface TVOSandboxProbe {
  /** The user id the program runs as. */
  uid(): number;
  /** A kernel setting under /proc/sys ("kernel/unprivileged_userns_clone"), undefined where the kernel has none. */
  sysctl(name: string): string | undefined;
  /** Whether a process of this user may make a user namespace (`unshare --user true`); undefined when it cannot be tried. */
  canMakeUserNamespace(): boolean | undefined;
  /** Whether a setuid sandbox helper is installed beside Chromium. */
  hasSetuidSandbox(chromiumPath: string | undefined): boolean;
}

export const tvoNodeSandboxProbe: TVOSandboxProbe = {
  uid: () => process.getuid?.() ?? -1,
  sysctl: (name) => {
    try {
      return readFileSync('/proc/sys/' + name, 'utf8').trim();
    } catch {
      return undefined;
    }
  },
  canMakeUserNamespace: () => {
    const run = spawnSync('unshare', ['--user', 'true'], { stdio: 'ignore', timeout: 5000 });
    return run.error ? undefined : run.status === 0;
  },
  hasSetuidSandbox: (chromiumPath) => {
    const dirs = ['/usr/lib/chromium', ...(chromiumPath ? [chromiumPath.slice(0, chromiumPath.lastIndexOf('/'))] : [])];
    return dirs.some((d) => {
      const helper = d + '/chrome-sandbox';
      return existsSync(helper) && (statSync(helper).mode & 0o4000) !== 0 && statSync(helper).uid === 0;
    });
  },
};

/**
 * Whether Chromium's sandbox can start for this user: root runs Chromium without it (the window
 * host says so), anyone else needs user namespaces (or a setuid helper). Gives one line naming
 * what is missing, or undefined when the sandbox can start.
 */
export function tvoSandboxMissing(probe: TVOSandboxProbe, chromiumPath?: string): string | undefined {
  if (probe.uid() === 0) return undefined;
  if (probe.hasSetuidSandbox(chromiumPath)) return undefined;
  const line = (what: string, remedy: string) => `Chromium's sandbox cannot start for this user: ${what}; ${remedy}, then start again`;
  if (probe.sysctl('user/max_user_namespaces') === '0') {
    return line('the kernel allows no user namespaces (user.max_user_namespaces is 0)', 'as root, run sysctl -w user.max_user_namespaces=10000');
  }
  if (probe.sysctl('kernel/unprivileged_userns_clone') === '0') {
    return line('the kernel keeps user namespaces for root (kernel.unprivileged_userns_clone is 0)', 'as root, run sysctl -w kernel.unprivileged_userns_clone=1');
  }
  if (probe.sysctl('kernel/apparmor_restrict_unprivileged_userns') === '1') {
    return line(
      'AppArmor refuses user namespaces to programs without a profile (kernel.apparmor_restrict_unprivileged_userns is 1)',
      'as root, give Chromium an AppArmor profile that allows userns, or run sysctl -w kernel.apparmor_restrict_unprivileged_userns=0',
    );
  }
  if (probe.canMakeUserNamespace() === false) {
    return line('this user may not make a user namespace here (a chroot, or a container that forbids them)', 'run the app outside it, or in a container that allows user namespaces');
  }
  return undefined;
}
