import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVOSettingsError, tvoParseSettings, tvoSettingEnvName } from '../../src/core/conf/tvo_settings';
import { tempDir } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const good = VALID_SETTINGS;

describe('settings', () => {
  it('reads a complete file, and a TIRVO_* variable overrides its key', () => {
    const s = tvoParseSettings(good, { TIRVO_CDN_ORIGIN: 'https://cdn2.example.com' });
    expect(s.cdnOrigin).toBe('https://cdn2.example.com');
    expect(s.apiOriginTest).toBe('http://10.1.2.3:8080');
    expect(tvoSettingEnvName('apiOriginProduction')).toBe('TIRVO_API_ORIGIN_PRODUCTION');
  });

  it.each([
    ['a missing required setting', { ...good, requestSecret: undefined }, 'requestSecret', /missing/],
    ['a secret of the wrong length', { ...good, requestSecret: 'short' }, 'requestSecret', /16/],
    ['a plain-http production origin', { ...good, apiOriginProduction: 'http://api.example.com' }, 'apiOriginProduction', /https/],
    ['an origin with a path', { ...good, cdnOrigin: 'https://cdn.example.com/app' }, 'cdnOrigin', /origin/],
    ['a test origin given by name', { ...good, apiOriginTest: 'http://test.example.com:80' }, 'apiOriginTest', /IPv4/],
    ['a test origin without a port', { ...good, apiOriginTest: 'http://10.0.0.1' }, 'apiOriginTest', /IPv4/],
    ['an upper-case crash app id', { ...good, crashReportAppId: '0123456789ABCDEF'.slice(6) }, 'crashReportAppId', /hexadecimal/],
    ['a number where text belongs', { ...good, shellKind: 7 }, 'shellKind', /string/],
    ['an unknown key', { ...good, apiOrigin: 'x' }, 'apiOrigin', /unknown/],
    ['a forced connectivity state that does not exist', { ...good, connectivity: 'lte' }, 'connectivity', /wifi/],
  ])('refuses %s, naming it', (_name, file, key, why) => {
    let error: unknown;
    try {
      tvoParseSettings(file, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TVOSettingsError);
    expect((error as TVOSettingsError).key).toBe(key);
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).toContain(key);
  });

  it('the local profile may point the https origins at a loopback simulator', () => {
    const local = { ...good, apiOriginProduction: 'http://127.0.0.1:4000', cdnOrigin: 'http://127.0.0.1:4000' };
    expect(tvoParseSettings(local, {}, { loopbackAllowed: true }).apiOriginProduction).toBe('http://127.0.0.1:4000');
  });
});

describe('tirvo command line', () => {
  const cli = join(import.meta.dirname, '../../src/platform/node/tvo_cli.ts');
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });

  it('--help lists every option and exits 0', () => {
    const r = run(['--help']);
    expect(r.status).toBe(0);
    for (const o of ['--config FILE', '--data-dir DIR', '--headless', '--device phone|tablet', '--devtools-port N', '--help']) {
      expect(r.stdout).toContain(o);
    }
  });

  it.each([
    ['a required setting missing', { ...good, crashReportAppId: undefined }, {}, /setting "crashReportAppId" is missing/],
    ['a malformed setting from the environment', good, { TIRVO_REQUEST_SECRET: 'x' }, /setting "TIRVO_REQUEST_SECRET" must be exactly 16/],
    ['a file that is not JSON', '{', {}, /is not JSON/],
  ])('stops with one line and exit code 2 on %s', (_name, content, env, line) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    const r = run(['start', '--config', file, '--data-dir', join(dir, 'data'), '--headless'], env as Record<string, string>);
    expect(r.status).toBe(2);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it.each([
    [['--device', 'watch'], /--device must be phone or tablet/],
    [['--devtools-port', 'abc'], /--devtools-port must be a port number/],
    [['launch'], /unknown command/],
  ])('refuses %j with exit code 2', (args, line) => {
    const r = run(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(line);
  });
});
