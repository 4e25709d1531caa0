/*
 * Checks that the desktop entry and its install script start the right checkout, even when the
 * path holds characters that are special to a shell or to the entry format. Two small readers take
 * an entry apart: entryKeys collects the keys and execArgs splits an Exec value into arguments.
 * The install cases run the script with a temporary data folder, read the installed entry back
 * through both readers and, where Node can run from that path, start the program it names.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures/tvo_test_logger';

const repo = join(import.meta.dirname, '../..');

/** The keys of a desktop entry's [Desktop Entry] group. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let group = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) group = line;
    else if (group === '[Desktop Entry]' && line.includes('=')) keys.set(line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1));
  }
  return keys;
}

/** The arguments of an Exec value, read as a desktop environment reads them. */
function execArgs(value: string): string[] {
  // The string escapes first, then the quoting of arguments.
  const text = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? '\\' + c);
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty quoted argument from none: a pair of quotes with nothing between them gives an
  // empty string, while a run of spaces gives nothing.
  let started = false;
  // Quotes switch the splitting at spaces off and on and are dropped themselves. A doubled % gives
  // one, so a folder written as "my x 50%%" with its quotes reads as the single argument my x 50%.
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '\\' && '"`$\\'.includes(text[i + 1] ?? '')) current += text[++i];
    else if (c === '"') (quoted = !quoted), (started = true);
    else if (c === ' ' && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '%' && text[i + 1] === '%') (current += '%'), i++, (started = true);
    else (current += c), (started = true);
  }
  if (started) args.push(current);
  return args;
}

describe('the desktop entry', () => {
  it('names the app, its icon and its window class, and starts it', () => {
    const keys = entryKeys(readFileSync(join(repo, 'desktop/tirvo.desktop'), 'utf8'));
    expect(Object.fromEntries(['Type', 'Name', 'Exec', 'Icon', 'Terminal', 'StartupWMClass'].map((k) => [k, keys.get(k)]))).toEqual({
      Type: 'Application',
      Name: 'Tirvo英语',
      Exec: 'tirvo start',
      Icon: 'tirvo',
      Terminal: 'false',
      StartupWMClass: 'Tirvo',
    });
  });

  /** A copy of the checkout (what the entry needs, the rest linked) in a folder of this name. */
  const checkoutIn = (name: string) => () => {
    const root = join(tempDir(), name);
    mkdirSync(root, { recursive: true });
    // These are real copies, so resolving the path of the script or the program ends in the oddly
    // named folder; a link would lead back to the repository.
    for (const part of ['bin', 'desktop', 'scripts']) cpSync(join(repo, part), join(root, part), { recursive: true });
    mkdirSync(join(root, 'ui/assets/images/splash'), { recursive: true });
    cpSync(join(repo, 'ui/assets/images/splash/splash_logo.svg'), join(root, 'ui/assets/images/splash/splash_logo.svg'));
    for (const part of ['node_modules', 'src', 'tools', 'package.json']) symlinkSync(join(repo, part), join(root, part));
    return root;
  };

  // (Node loads no program from a folder whose path has a backslash, so that one is only read.)
  it.each([
    ['this checkout', () => repo, true],
    ['a folder with a space, quotes, a $, a backquote and a %', checkoutIn('my "tirvo" $HOME `x` 50%'), true],
    ['a folder with a backslash', checkoutIn('back\\slash \\"'), false],
  ])('installed from %s for the user, starts that checkout\'s program with the splash logo as icon', (_where, checkout, runs) => {
    const root = checkout();
    const data = tempDir();
    // XDG_DATA_HOME sends the installed files to the temporary folder and not to the data folder
    // of whoever runs the tests.
    const run = spawnSync('bash', [join(root, 'scripts/install_desktop_entry.sh')], { env: { ...process.env, XDG_DATA_HOME: data }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const keys = entryKeys(readFileSync(join(data, 'applications/tirvo.desktop'), 'utf8'));
    // A path quoted badly in the entry would split at its space or keep stray backslashes, and the
    // comparison with the real path would fail.
    const [program, ...args] = execArgs(keys.get('Exec')!);
    expect([program, args]).toEqual([join(root, 'bin/tirvo'), ['start']]);
    expect(keys.get('StartupWMClass')).toBe('Tirvo');
    expect(readFileSync(join(data, 'icons/hicolor/scalable/apps/tirvo.svg'), 'utf8')).toBe(readFileSync(join(repo, 'ui/assets/images/splash/splash_logo.svg'), 'utf8'));
    if (!runs) return;
    // Started without a shell and from another folder, so the absolute path in the entry has to be
    // enough, with no help from the working directory.
    const help = spawnSync(program!, ['--help'], { cwd: data, encoding: 'utf8' });
    expect([help.status, help.stdout.split('\n')[0]]).toEqual([0, 'Usage: tirvo start [options]']);
  });
});
