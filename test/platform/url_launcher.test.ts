/*
 * Checks the desktop URL launcher against two small shell scripts that take the place of the
 * system's opener and handler lookup. The launcher first asks the lookup script whether a scheme
 * has a handler, and only then runs the opener with the address. Both scripts append what they
 * were given to files in a fresh directory, and the tests read those files to see what was really
 * started. The script paths live in shared variables that are rewritten before each test, so a
 * launcher must be constructed after any change to them.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TVONodeUrlLauncher } from '../../src/platform/node/tvo_node_url_launcher';
import { tempDir } from '../fixtures/tvo_test_logger';

let dir: string;
let argsFile: string;
let opener: string;
let query: string;

/** A stand-in for xdg-open that writes each argument on its own line, and one for xdg-mime that names handlers (and notes each question). */
function fakes(handlers: Record<string, string>, exitCode = 0) {
  opener = join(dir, 'fake-open');
  // Quoting "$@" keeps each argument whole, so an address split in two would show up as two lines
  // in the file. The exit code lets a test play a failing opener.
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nexit ${exitCode}\n`);
  chmodSync(opener, 0o755);
  query = join(dir, 'fake-mime');
  // Each handler becomes one arm of the shell case: https with chromium.desktop gives
  // "x-scheme-handler/https) echo 'chromium.desktop' ;;". A scheme without an arm prints nothing
  // and still exits normally.
  const cases = Object.entries(handlers)
    .map(([scheme, app]) => `  x-scheme-handler/${scheme}) echo '${app}' ;;`)
    .join('\n');
  // The script reads its third argument, so the launcher has to pass the scheme type in that
  // position.
  writeFileSync(query, `#!/bin/sh\necho "$3" >> '${argsFile}.queries'\ncase "$3" in\n${cases}\n  *) ;;\nesac\n`);
  chmodSync(query, 0o755);
}

/**
 * The file appears only once the opener has run, so a missing file counts as no arguments at all.
 */
const opened = () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\n').filter(Boolean) : []);

beforeEach(() => {
  dir = tempDir('tirvo-launch-');
  argsFile = join(dir, 'args.txt');
  fakes({ https: 'chromium.desktop', http: 'chromium.desktop', mailto: 'thunderbird.desktop' });
});

describe('the desktop URL launcher', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:help@example.com', true],
    ['market://details?id=com.example.tirvo', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
    ['', false],
  ])('can open %s: %s', async (url, can) => {
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query });
    expect(await launcher.canLaunchUrl(url)).toBe(can);
  });

  it('hands the address over as one argument; nothing in it reaches a shell', async () => {
    const marker = join(dir, 'pwned');
    const url = `https://example.com/?q=$(touch ${marker})&r=\`touch ${marker}\`;touch ${marker}`;
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query });
    expect(await launcher.launchUrl(url)).toBe(true);
    // The expected value goes through URL because its spaces are percent-encoded there; one entry
    // in the list means one argument.
    expect(opened()).toEqual([new URL(url).href]);
    expect(existsSync(marker)).toBe(false);
  });

  it('never starts the opener for an address it cannot open', async () => {
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query });
    for (const url of ['file:///etc/passwd', '-version', 'market://details?id=x']) expect(await launcher.launchUrl(url)).toBe(false);
    expect(opened()).toEqual([]);
  });

  it('a scheme with a handler of its own is opened once the desktop names one', async () => {
    fakes({ market: 'store.desktop' });
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query });
    expect(await launcher.launchUrl('market://details?id=com.example.tirvo')).toBe(true);
    expect(opened()).toEqual(['market://details?id=com.example.tirvo']);
  });

  it.each([
    ['an opener that fails', () => fakes({ https: 'chromium.desktop' }, 4)],
    ['no opener at all', () => (opener = join(dir, 'missing-open'))],
  ])('%s is reported as not opened and logged', async (_what, arrange) => {
    // Must run before the launcher is built, since one row points opener at a path that does not
    // exist.
    arrange();
    const lines: string[] = [];
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query, log: (t) => void lines.push(t) });
    expect(await launcher.launchUrl('https://example.com/?token=secret-x')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ \[UrlLauncher\] /);
    expect(lines[0]).not.toContain('secret-x');
  });

  it('asks the desktop about each scheme once, however often it opens', async () => {
    fakes({ https: 'chromium.desktop', market: 'store.desktop' });
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: query });
    const urls = ['market://details?id=a', 'https://example.com/1', 'market://details?id=b', 'https://example.com/2', 'ftp://x/'];
    // All five lookups start together, so the two market and two https addresses only share a
    // question if a lookup still in progress is reused. The ftp address is in the list too, yet no
    // question about it may appear.
    await Promise.all(urls.map((u) => launcher.canLaunchUrl(u)));
    for (const u of urls) await launcher.launchUrl(u);
    expect(opened()).toEqual(urls.slice(0, 4));
    expect(readFileSync(argsFile + '.queries', 'utf8').split('\n').filter(Boolean).sort()).toEqual(['x-scheme-handler/https', 'x-scheme-handler/market']);
  });

  it('no query tool means nothing can be opened', async () => {
    const launcher = new TVONodeUrlLauncher({ command: opener, queryCommand: join(dir, 'missing-mime') });
    expect(await launcher.canLaunchUrl('https://example.com/')).toBe(false);
  });
});
