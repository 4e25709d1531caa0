// "不同意" on the launch agreement, in the real program: the app ends as the phone's native side
// would end it, cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { tempDir } from '../fixtures/tvo_test_logger';
import { tvoFreeLoopbackPort } from '../fixtures/tvo_free_port';

const repo = join(import.meta.dirname, '../..');
const cli = join(repo, 'src/entry/tvo_cli.ts');

describe('tirvo start, refused at the agreement', () => {
  it('"不同意" tells the agreement channel and then ends the app: window closed, preferences closed, exit code 0', async () => {
    const dataDir = tempDir();
    const port = await tvoFreeLoopbackPort();
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--headless', '--data-dir', dataDir, '--devtools-port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    let exitCode: number | null | undefined;
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve((exitCode = code))));
    let browser: Browser | undefined;
    try {
      for (const until = Date.now() + 60_000; !browser && exitCode === undefined && Date.now() < until; ) {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(async () => {
          await new Promise((r) => setTimeout(r, 200));
          return undefined;
        });
      }
      expect(browser, output).toBeDefined();
      const find = () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
      for (const until = Date.now() + 30_000; !find() && Date.now() < until; ) await new Promise((r) => setTimeout(r, 100));
      const page = find()!;
      await page.getByTestId('disagree').click({ timeout: 60_000 });
      expect(await exited, output).toBe(0);
    } finally {
      if (exitCode === undefined) child.kill('SIGKILL');
      await browser?.close().catch(() => undefined);
    }
    // The channel's native side (the shell's stand-in) was told, and ended the app.
    expect(output).toContain('tirvo: the agreements were refused (onAgreementRejected): the app ends');
    // Nothing of this profile's browser is left running.
    expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout.includes(join(dataDir, 'chromium-profile'))).toBe(false);
    // The preferences are closed and readable; the refusal is not kept, so the next start asks again.
    const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
    expect(prefs.getBool('hasAgree')).toBeUndefined();
    // Nothing was collected before consent: no log file.
    expect(existsSync(join(dataDir, 'logs', 'app_log_1.log'))).toBe(false);
  }, 120_000);
});
