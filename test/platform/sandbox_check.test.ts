/*
 * Checks the function that explains in a single line why Chromium's sandbox cannot start, and that
 * returns undefined when it can, when the user is root, or when that cannot be found out. Each
 * case is a made-up machine, so nothing is asked of the real one.
 */
import { describe, expect, it } from 'vitest';
import { tvoSandboxMissing, type TVOSandboxProbe } from '../../src/platform/node/tvo_node_sandbox_check';

/** A machine as the check sees it: an ordinary user on a kernel that allows user namespaces, unless told otherwise. */
function machine(over: Partial<{ uid: number; sysctl: Record<string, string>; userns: boolean | undefined; setuid: boolean }> = {}): TVOSandboxProbe {
  const sysctl = over.sysctl ?? {};
  return {
    uid: () => over.uid ?? 1000,
    // Names use slashes, as under /proc/sys, while the messages write them with dots. A setting
    // not given reads as undefined.
    sysctl: (name) => sysctl[name],
    // `in` tells a `userns` passed as undefined, meaning it cannot be tried, from one left out,
    // which means allowed; `??` would turn both into true.
    canMakeUserNamespace: () => ('userns' in over ? over.userns : true),
    hasSetuidSandbox: () => over.setuid ?? false,
  };
}

describe('whether Chromium can have its sandbox', () => {
  it.each([
    ['an ordinary user with user namespaces', machine(), undefined],
    ['root (Chromium runs without its sandbox, which the window says)', machine({ uid: 0, userns: false }), undefined],
    ['no user namespaces but a setuid helper', machine({ userns: false, setuid: true }), undefined],
    ['a machine where the namespace cannot be tried', machine({ userns: undefined }), undefined],
    ['user.max_user_namespaces 0', machine({ sysctl: { 'user/max_user_namespaces': '0' }, userns: false }), /user\.max_user_namespaces is 0\); as root, run sysctl -w user\.max_user_namespaces=10000/],
    ['kernel.unprivileged_userns_clone 0', machine({ sysctl: { 'kernel/unprivileged_userns_clone': '0' }, userns: false }), /kernel\.unprivileged_userns_clone is 0/],
    ['AppArmor restricting user namespaces', machine({ sysctl: { 'kernel/apparmor_restrict_unprivileged_userns': '1' }, userns: false }), /AppArmor .*apparmor_restrict_unprivileged_userns is 1/],
    ['a user that may not make one (a chroot)', machine({ userns: false }), /may not make a user namespace here/],
  ])('%s', (_name, probe, expected) => {
    const line = tvoSandboxMissing(probe);
    if (expected === undefined) expect(line).toBeUndefined();
    else {
      expect(line).toMatch(/^Chromium's sandbox cannot start for this user: /);
      expect(line).toMatch(expected);
      expect(line).not.toContain('\n');
    }
  });
});
