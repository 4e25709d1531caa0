/*
 * Runs the conformance command of bin/tirvo as a child process and holds its exit code, JSON
 * report and printed table against the bridge's action table. That table is the source of the
 * expected names, so building another action changes what the report must contain without an edit
 * here. A second test covers the refusal of a missing settings file.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVO_BRIDGE_ACTIONS } from '../../src/bridge/tvo_action_table';
import { tempDir } from '../fixtures/tvo_test_logger';

const repo = join(import.meta.dirname, '../..');
/**
 * An empty variable also falls back to the default path, because || is used and not ??.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';

/**
 * Resolves with whatever exit code comes, leaving the judgement to the test. The extra variables
 * are spread last and so win over inherited ones.
 */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(repo, 'bin/tirvo'), args, { cwd: tempDir(), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Built actions that the conformance page has no case for yet. */
const UNCOVERED_YET: string[] = [];

// Without a Chromium at that path the whole group is skipped, the settings test included.
describe.skipIf(!existsSync(chromiumPath))('tirvo conformance', () => {
  it('drives every built action through the real bridge in the headless shell, prints the table and writes the report', async () => {
    const reportPath = join(tempDir(), 'report.json');
    // A developer's H5 folder in the environment is left aside: the run drives the packaged page.
    const h5 = tempDir('tirvo-h5-');
    writeFileSync(join(h5, 'index.html'), '<p>my page</p>');
    const { code, stdout, stderr } = await run(['conformance', '--report', reportPath], { TIRVO_H5_DIR: h5 });
    expect(code, stdout + stderr).toBe(0);
    const report = JSON.parse(readFileSync(reportPath, 'utf8')) as {
      builtActions: string[];
      uncovered: string[];
      summary: { failed: number; passed: number };
      cases: { group: string; action: string; result: string }[];
    };
    // Compares names and order, so the report has to follow the table's own sequence.
    expect(report.builtActions).toEqual(TVO_BRIDGE_ACTIONS.filter((a) => a.built).map((a) => a.name));
    // Every built action has a case.
    expect(report.uncovered).toEqual(UNCOVERED_YET.filter((a) => report.builtActions.includes(a)));
    // Comparing the failed cases themselves, not their number, puts their details into the failure
    // message.
    expect(report.cases.filter((c) => c.result === 'fail')).toEqual([]);
    // Every family's bad data, the event order and the server's routes were checked; the actions
    // not built yet answer as not supported.
    const anyNotBuilt = TVO_BRIDGE_ACTIONS.some((a) => !a.built);
    // Sets ignore order and repeats. The "not built" group is expected only while the table still
    // has such an action.
    expect(new Set(report.cases.map((c) => c.group))).toEqual(new Set(['main path', 'bad data', 'event order', 'local server', ...(anyNotBuilt ? ['not built'] : [])]));
    expect(report.cases.filter((c) => c.group === 'not built').map((c) => c.action)).toEqual(TVO_BRIDGE_ACTIONS.filter((a) => !a.built).map((a) => a.name));
    const lines = stdout.split('\n');
    // Each case in the report must have exactly one result line on the console.
    expect(lines.filter((l) => /^(PASS|FAIL|SKIP) /.test(l))).toHaveLength(report.cases.length);
    expect(lines).toContainEqual(expect.stringMatching(/^\| all +\| +\d+ \| +\d+ \| +0 \| +\d+ \|$/));
  }, 180_000);

  it('stops with exit code 2 on a settings file that is not usable', async () => {
    const dir = tempDir();
    // The file is never created in the fresh directory, so reading it has to fail.
    const { code, stderr } = await run(['conformance', '--config', join(dir, 'missing.json')]);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^tirvo: cannot read the settings file .*missing\.json/);
  });
});
