import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const NICKNAME = 'tirvo-extra-ca';

/**
 * The window's trust of the extra CA (`caCertPath`), so that it trusts what the shell's other
 * HTTPS clients trust. Chromium on Linux trusts the system store and the NSS database under its
 * HOME (`$HOME/.pki/nssdb`); with an extra CA the window gets a home of its own in the data
 * directory (`<dataDir>/chromium-home`) whose database holds that CA, trusted to issue server
 * certificates and nothing else, written with NSS's certutil at every start (so a changed file is
 * taken). Gives the environment Chromium starts in, or why the window keeps the system store alone
 * (certutil missing, a file it refuses).
 */
export function tvoChromiumTrustEnv(
  dataDir: string,
  caCertPath: string,
  env: Record<string, string | undefined> = process.env,
  certutil = 'certutil',
): { env: Record<string, string | undefined> } | { problem: string } {
  const home = join(dataDir, 'chromium-home');
  const db = 'sql:' + join(home, '.pki', 'nssdb');
  const run = (args: string[]) => spawnSync(certutil, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  } catch (e) {
    return { problem: `its trust store cannot be made in ${home}: ${(e as Error).message}` };
  }
  if (!existsSync(join(home, '.pki', 'nssdb', 'cert9.db'))) {
    const made = run(['-N', '-d', db, '--empty-password']);
    if (made.error) return { problem: `${certutil} is not there (Debian: apt-get install libnss3-tools)` };
    if (made.status !== 0) return { problem: `${certutil} -N: ${(made.stderr || made.stdout).trim()}` };
  }
  run(['-D', '-n', NICKNAME, '-d', db]); // the CA of the last start, if any
  const added = run(['-A', '-n', NICKNAME, '-t', 'C,,', '-i', caCertPath, '-d', db]);
  if (added.error) return { problem: `${certutil} is not there (Debian: apt-get install libnss3-tools)` };
  if (added.status !== 0) return { problem: `${certutil} refused ${caCertPath}: ${(added.stderr || added.stdout).trim()}` };
  return { env: { ...env, HOME: home } };
}

/** The launch options that give the window the extra CA; without one, nothing. A problem is logged, and the window starts with the system store alone. */
export function tvoChromiumTrustLaunchOptions(
  dataDir: string,
  caCertPath: string | undefined,
  log: (text: string, isError: boolean) => void,
): { env?: Record<string, string | undefined> } {
  if (!caCertPath) return {};
  const trust = tvoChromiumTrustEnv(dataDir, caCertPath);
  if ('problem' in trust) {
    log('⚠️ [Window] the window trusts the system store only, not caCertPath: ' + trust.problem, true);
    return {};
  }
  return { env: trust.env };
}
