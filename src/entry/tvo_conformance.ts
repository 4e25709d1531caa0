// `tirvo conformance [--config FILE] [--report FILE]`: starts the shell headless with the
// conformance page as its H5 app, waits for the page to drive every built action through the
// real bridge, prints one line per case and a summary table, writes a JSON report, and exits 1
// when a case failed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Frame } from 'playwright-core';
import { composeApp } from '../app/composition';
import { TVO_BRIDGE_ACTIONS } from '../bridge/tvo_action_table';
import { TVOSettingsError, type TVOSettings } from '../core/conf/tvo_settings';
import type { TVOChromiumHost } from '../platform/chromium/tvo_chromium_host';
import { TVONodePreferenceStore } from '../platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../platform/node/tvo_node_secure_key_store';
import { tvoNodeSandboxProbe, tvoSandboxMissing } from '../platform/node/tvo_node_sandbox_check';

/** The conformance page on the local server. */
export const TVO_CONFORMANCE_PATH = '/assets/conformance/index.html';
const RUN_LIMIT_MS = 120_000;

export interface TVOConformanceCase {
  group: string;
  name: string;
  action: string;
  result: 'pass' | 'fail' | 'skip';
  ms: number | null;
  detail: string;
}

export interface TVOConformanceReport {
  startedAt: string;
  builtActions: string[];
  /** Built actions the page has no case for yet. */
  uncovered: string[];
  summary: { total: number; passed: number; failed: number; skipped: number; uncovered: number; error?: string };
  cases: TVOConformanceCase[];
}

export interface TVOConformanceIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The settings of a run without --config (the local profile), and its stop. */
  localProfile: () => Promise<{ settings: TVOSettings; stop(): Promise<void> }>;
  loadSettings: (path: string) => TVOSettings;
}

/** The lines printed for a report: one per case, then a table per group. */
export function tvoConformanceText(report: TVOConformanceReport): string {
  const mark = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' } as const;
  const lines = report.cases.map(
    (c) => `${mark[c.result]}  ${c.group.padEnd(12)} ${c.name}${c.ms !== null ? ` (${c.ms.toFixed(1)} ms)` : ''}${c.detail ? ' - ' + c.detail : ''}`,
  );
  const groups = [...new Set(report.cases.map((c) => c.group))];
  const head = ['group', 'cases', 'passed', 'failed', 'skipped'];
  const table = groups.map((g) => {
    const of = report.cases.filter((c) => c.group === g);
    return [g, of.length, of.filter((c) => c.result === 'pass').length, of.filter((c) => c.result === 'fail').length, of.filter((c) => c.result === 'skip').length].map(String);
  });
  const s = report.summary;
  table.push(['all', s.total, s.passed, s.failed, s.skipped].map(String));
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const fmt = (r: string[]) => '| ' + r.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join(' | ') + ' |';
  const rule = '|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|';
  const out = [...lines, '', fmt(head), rule, ...table.map(fmt)];
  if (report.uncovered.length) out.push('', 'built actions without a case yet: ' + report.uncovered.join(', '));
  if (s.error) out.push('', 'error: ' + s.error);
  return out.join('\n') + '\n';
}

/** A 440 Hz tone as 16 kHz mono 16-bit WAV: the run's microphone when none is configured. */
export function tvoToneWav(seconds = 1, hz = 440): Buffer {
  const rate = 16_000;
  const n = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), 44 + i * 2);
  return wav;
}

function h5Frame(host: TVOChromiumHost): Frame | undefined {
  return host.page.frames().find((f) => f.name() === 'tvo-h5' && f.url().includes(TVO_CONFORMANCE_PATH));
}

export async function runConformance(argv: string[], env: NodeJS.ProcessEnv, io: TVOConformanceIo): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { config: { type: 'string' }, report: { type: 'string' }, screenshot: { type: 'string' }, 'inspect-bridge': { type: 'boolean' } },
    }));
  } catch (e) {
    io.err(`tirvo: ${(e as Error).message}\n`);
    return 2;
  }
  const reportPath = resolve(values.report ?? 'conformance-report.json');
  let settings: TVOSettings;
  let stopProfile = async () => {};
  try {
    if (values.config) settings = io.loadSettings(resolve(values.config));
    else ({ settings, stop: stopProfile } = await io.localProfile());
  } catch (e) {
    if (e instanceof TVOSettingsError) {
      io.err(`tirvo: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  const noSandbox = tvoSandboxMissing(tvoNodeSandboxProbe, settings.chromiumPath);
  if (noSandbox) {
    io.err(`tirvo: ${noSandbox}\n`);
    await stopProfile();
    return 2;
  }
  // A data directory of its own: the run changes storage and the login, and leaves nothing behind.
  const dataDir = mkdtempSync(join(tmpdir(), 'tirvo-conformance-'));
  const started = new Date();
  const builtActions = TVO_BRIDGE_ACTIONS.filter((a) => a.built).map((a) => a.name);
  const report: TVOConformanceReport = { startedAt: started.toISOString(), builtActions, uncovered: [], summary: { total: 0, passed: 0, failed: 0, skipped: 0, uncovered: 0 }, cases: [] };
  let app: Awaited<ReturnType<typeof composeApp>> | undefined;
  try {
    const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure', 'keystore.json')));
    await prefs.setBool('hasAgree', true);
    await prefs.flush();
    // Nobody speaks during a headless run: without a configured microphone file the window
    // records a tone written here.
    let micFile = settings.micFile;
    if (!micFile) {
      micFile = join(dataDir, 'conformance-mic.wav');
      writeFileSync(micFile, tvoToneWav(3));
    }
    // The run drives the packaged conformance page: an H5 folder or dev server of the settings
    // (TIRVO_H5_DIR in the developer's shell, say) is not used for it.
    const { h5Dir: _h5Dir, h5DevServer: _h5DevServer, ...packaged } = settings;
    app = await composeApp({
      dataDir,
      settings: { ...packaged, micFile },
      headless: true,
      device: 'phone',
      quiet: true,
      h5Path: TVO_CONFORMANCE_PATH + '?built=' + builtActions.join(','),
      recordUrlLaunches: true,
      ...(values['inspect-bridge'] ? { inspectBridge: true } : {}),
    });
    await app.run();
    const host = app.ui as TVOChromiumHost;
    const until = Date.now() + RUN_LIMIT_MS;
    let state: { done?: boolean } & Partial<TVOConformanceReport> | undefined;
    while (Date.now() < until) {
      const frame = h5Frame(host);
      state = frame ? await frame.evaluate(() => (window as unknown as { __tvoConformance?: object }).__tvoConformance).catch(() => undefined) : undefined;
      if (state?.done) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!state?.done) {
      report.summary = { ...report.summary, failed: 1, error: 'the conformance page did not finish within ' + RUN_LIMIT_MS / 1000 + ' s' };
      report.cases = (state?.cases as TVOConformanceCase[] | undefined) ?? [];
    } else {
      report.cases = state.cases as TVOConformanceCase[];
      report.uncovered = (state.uncovered as string[] | undefined) ?? [];
      report.summary = state.summary as TVOConformanceReport['summary'];
    }
    // The window as it ends the run (the page's table), for the docs.
    if (values.screenshot) await host.page.screenshot({ path: resolve(values.screenshot) });
  } finally {
    await app?.shutdown().catch(() => undefined);
    await stopProfile();
    rmSync(dataDir, { recursive: true, force: true });
  }
  io.out(tvoConformanceText(report));
  writeFileSync(reportPath, JSON.stringify(report, null, 2) + '\n', { mode: 0o600 });
  io.out(`report: ${reportPath}\n`);
  return report.summary.failed > 0 || report.summary.error ? 1 : 0;
}
